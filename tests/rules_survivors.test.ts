// Access-rules cases that mutation testing showed untried, on both storages: each is the case of
// one fault the rules could have without the earlier tests noticing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocumentData, doc, serverTimestamp, setDoc, Timestamp } from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getDirectChatId } from "../src/core/chat_id";
import { DATABASES, expectRefusedWrite, type Person, type RulesWorld, setupProfile } from "./rules_helpers";

describe.each(DATABASES)("rules survivors ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let ana: Person;
  let ben: Person;
  let chatId: string;
  let serial = 0;

  async function person(label: string): Promise<Person> {
    const email = `${label}@survivors.test`;
    const db = await world.as(email, label);
    await setDoc(doc(db, "users", email), setupProfile(email, { fullName: label }), { merge: true });
    return { email, db };
  }

  beforeAll(async () => {
    if (skip) return;
    world = await open();
    [ana, ben] = await Promise.all(["ana", "ben"].map(person));
    await sendCountedFriendRequest(
      { myEmail: ana.email, myName: "ana", myUsername: "", myProfilePicUrl: "" },
      { email: ben.email, fullName: "", username: "", profilePicUrl: "" },
      new Date(),
      ana.db,
    );
    await acceptFriendRequest(ben.email, ana.email, ben.db);
    chatId = getDirectChatId(ana.email, ben.email);
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  const messagePath = (id: string) => `chats/${chatId}/messages/${id}`;

  /** A message of `from` in the two's conversation, stored as sent (past the rules). */
  async function sent(from: Person, extra: DocumentData = {}): Promise<string> {
    serial += 1;
    const id = `m${serial}`;
    await world.seed(messagePath(id), {
      sender: from.email,
      senderName: from.email.split("@")[0] ?? "",
      text: "U2FsdGVk",
      time: "9:07 PM",
      timestamp: Timestamp.now(),
      ...extra,
    });
    return id;
  }

  describe.skipIf(skip)("messages", () => {
    // An empty match state lets anyone join as O, so a text message must never be read as a match.
    it("a text message does not become a match by a participant joining it as O", async () => {
      const id = await sent(ben);
      await expectRefusedWrite(world, messagePath(id), () =>
        setDoc(
          doc(ana.db, messagePath(id)),
          { gameState: { playerO: ana.email, lastMoveTime: serverTimestamp() } },
          { merge: true },
        ),
      );
    });

    it("the same join on a match is allowed", async () => {
      const id = await sent(ben, {
        text: "[Tic-Tac-Toe Game]",
        type: "game",
        gameId: "tictactoe",
        gameState: {
          board: [0, 0, 0, 0, 0, 0, 0, 0, 0],
          playerX: ben.email,
          playerO: "",
          currentTurn: 1,
          winner: 0,
          scoreX: 0,
          scoreO: 0,
          round: 1,
          lastMoveTime: Timestamp.now(),
        },
      });
      await setDoc(
        doc(ana.db, messagePath(id)),
        { gameState: { playerO: ana.email, lastMoveTime: serverTimestamp() } },
        { merge: true },
      );
      expect(await world.stored(messagePath(id))).toMatchObject({ gameState: { playerO: ana.email } });
    });
  });
});
