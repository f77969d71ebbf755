/*
 * Checks which earlier replies a conversation's store hands out from memory and when it asks the
 * caller to read them anew. The lists are hand-made, with the id alone giving each message its
 * place in time, and every test builds its own store. Calls within a test build on each other:
 * both keeping and a successful lookup change what the next lookup finds.
 */
import { describe, expect, it } from "vitest";
import { type EarlierMessage, RecentReplies } from "./recent-replies";

const user = (id: number): EarlierMessage => ({ id, role: "user", content: `问${id}` });
const reply = (id: number, content = `答${id}`): EarlierMessage => ({ id, role: "assistant", content });

describe("the replies kept between messages", () => {
  it("asks for a read while nothing is kept, unless the latest messages are the whole conversation", () => {
    const replies = new RecentReplies(3);
    expect(replies.before(1, 10, [user(5), reply(6)], false)).toBeUndefined();
    expect(replies.before(1, 10, [user(5), reply(6)], true)).toEqual(["答6"]);
  });

  it("adds what came since to what was read, takes an answer as it stands now, and keeps the newest", () => {
    const replies = new RecentReplies(3);
    // Read up to 9, past the oldest latest id 5, so no read is needed. Kept replies below 5 are 2
    // and 4; 6 comes from the latest list in its full form, and the limit of 3 then drops 2.
    replies.keep(1, [reply(2), reply(4), reply(6, "答6的前半")], 9);
    // Messages of other conversations fall between this one's: its ids have gaps.
    expect(replies.before(1, 20, [user(5), reply(6), user(12), reply(15)], false)).toEqual([
      "答4",
      "答6",
      "答15",
    ]);
    // The next message goes on from there without a read.
    expect(replies.before(1, 30, [user(12), reply(15), user(20), reply(25)], false)).toEqual([
      "答6",
      "答15",
      "答25",
    ]);
  });

  it("asks for a read when more was said since than the latest messages hold", () => {
    const replies = new RecentReplies(3);
    replies.keep(1, [reply(2)], 3);
    // Kept up to 3 while the latest begin at 10: a reply with an id from 4 to 9 could be missing.
    expect(replies.before(1, 30, [user(10), reply(11)], false)).toBeUndefined();
  });

  it("leaves out replies to messages after the one answered (a retry of an older message)", () => {
    const replies = new RecentReplies(5);
    replies.keep(1, [reply(2), reply(4), reply(8)], 9);
    expect(replies.before(1, 7, [user(3), reply(4), user(5)], false)).toEqual(["答2", "答4"]);
  });

  it("keeps a bounded number of conversations, letting go of the one used longest ago", () => {
    const replies = new RecentReplies(3, 2);
    replies.keep(1, [reply(2)], 2);
    replies.keep(2, [reply(3)], 3);
    // This lookup also puts conversation 1 back as the one used last, so keeping a third lets go
    // of 2.
    expect(replies.before(1, 5, [reply(2)], false)).toEqual(["答2"]);
    replies.keep(3, [reply(4)], 4);
    expect(replies.before(2, 5, [reply(3)], false)).toBeUndefined();
    expect(replies.before(1, 5, [reply(2)], false)).toEqual(["答2"]);
    replies.forget(1);
    expect(replies.before(1, 5, [reply(2)], false)).toBeUndefined();
  });
});
