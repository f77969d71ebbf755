// Long conversations for journeys and benchmarks: a guest account made through the service, and its
// messages written straight into the service's database (the service keeps running meanwhile).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openDatabase } from "../service/src/storage/open-database";

export interface SeededChat {
  deviceId: string;
  token: string;
  userId: number;
  conversationId: number;
}

async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/api/v1${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: Record<string, unknown> };
  if (!response.ok || !json.data) throw new Error(`POST ${path} failed with ${response.status}`);
  return json.data;
}

/** The text of seeded message `n`: the user asks, the companion answers in two bubbles. */
export function seededText(n: number): { user: string; bubbles: string[] } {
  return {
    user: `第${n}条：今天又想起了那件事，心里有点乱，不知道该怎么和家里人说。`,
    bubbles: [
      `第${n}条回应：我听到了，这件事压在你心里很久了吧。`,
      "慢慢来，你可以先说说最让你放不下的是哪一部分。",
    ],
  };
}

/** A guest with one conversation holding `count` messages, alternately the user's and the companion's. */
export async function seedChat(
  url: string,
  dataDir: string,
  count: number,
  characterId = "nanfeng",
): Promise<SeededChat> {
  const deviceId = randomBytes(16).toString("hex");
  const guest = await post(url, "/auth/guest", { device_id: deviceId });
  const token = String(guest.token);
  const userId = Number((guest.user as { id: number }).id);
  const conversation = await post(url, "/conversations", { character_id: characterId }, token);
  const conversationId = Number(conversation.id);
  const db = await openDatabase(join(dataDir, "orvessa.sqlite"));
  try {
    const insert = `INSERT INTO messages (conversation_id, user_id, role, content, bubbles, request_id, reply_state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    const at = new Date("2026-01-01T00:00:00Z").getTime();
    const counted = (await db.tablesWithColumn("message_count")).includes("conversations");
    await db.transaction(async (tx) => {
      for (let n = 0; n < count; n++) {
        const text = seededText(Math.floor(n / 2));
        const when = new Date(at + n * 1000).toISOString();
        if (n % 2 === 0)
          await tx.run(insert, conversationId, userId, "user", text.user, null, `seed-${n}`, "done", when);
        else {
          await tx.run(
            insert,
            conversationId,
            userId,
            "assistant",
            text.bubbles.join("\n\n"),
            JSON.stringify(text.bubbles),
            null,
            null,
            when,
          );
        }
      }
      // The conversation keeps its own count of its messages, as the service does when it stores one
      // (a service of an older checkout, measured by a benchmark, has no such count).
      if (counted) {
        await tx.run(
          "UPDATE conversations SET message_count = message_count + ? WHERE id = ?",
          count,
          conversationId,
        );
      }
    });
  } finally {
    await db.close();
  }
  return { deviceId, token, userId, conversationId };
}

/** Makes the page start as the seeded guest, as if this phone had made the account. */
export async function signInAs(page: Page, seeded: SeededChat): Promise<void> {
  await page.addInitScript(
    ({ deviceId, token }) => {
      window.localStorage.setItem("device_id", deviceId);
      window.localStorage.setItem("auth_token", token);
    },
    { deviceId: seeded.deviceId, token: seeded.token },
  );
}
