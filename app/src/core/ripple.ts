import type { PointerEvent as ReactPointerEvent } from "react";
import { prefersReducedMotion } from "./motion";

const RIPPLE_MS = 450;

/**
 * Starts a touch ripple inside the element that received the pointer. The element needs the class
 * "orv-ripple-host" (relative, clipped); the ripple removes itself when its animation ends. It is
 * animated by script rather than by a CSS animation, whose start and end events would each run
 * through the whole app's event handling in the very frames that answer the tap.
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
  // Safety net where animations never run (reduced motion, hidden documents).
  window.setTimeout(() => circle.remove(), RIPPLE_MS + 150);
  host.appendChild(circle);
  if (prefersReducedMotion() || typeof circle.animate !== "function") return;
  const remove = () => circle.remove();
  circle
    .animate(
      [
        { transform: "scale(0)", opacity: 0.16 },
        { transform: "scale(1)", opacity: 0 },
      ],
      { duration: RIPPLE_MS, easing: "ease-out", fill: "forwards" },
    )
    .finished.then(remove, remove);
}
