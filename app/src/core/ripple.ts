import type { PointerEvent as ReactPointerEvent } from "react";

/**
 * Starts a touch ripple inside the element that received the pointer. The element needs the class
 * "orv-ripple-host" (relative, clipped); the ripple removes itself when its animation ends.
 */
export function startRipple(event: ReactPointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  if (host.matches(":disabled, [aria-disabled='true']")) return;
  const rect = host.getBoundingClientRect();
  const size = Math.hypot(rect.width, rect.height) * 2;
  const circle = document.createElement("span");
  circle.className = "orv-ripple";
  circle.style.width = `${size}px`;
  circle.style.height = `${size}px`;
  circle.style.left = `${event.clientX - rect.left - size / 2}px`;
  circle.style.top = `${event.clientY - rect.top - size / 2}px`;
  circle.addEventListener("animationend", () => circle.remove());
  // Safety net where animations never run (reduced motion, hidden documents).
  window.setTimeout(() => circle.remove(), 600);
  host.appendChild(circle);
}
