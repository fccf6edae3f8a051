// Reports through the real rules, on both storages: the reporter writes one, counted against the
// day's limit, in the shapes and bounds of its schema; administrators alone read it; nobody changes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  type Database,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from "../src/app/data/database";
import { acceptFriendRequest, sendCountedFriendRequest } from "../src/app/screens/chat_tab/friend_requests";
import { getLocalDayString } from "../src/app/screens/chat_tab/suggestions";
import { sendReport } from "../src/app/screens/reporting/reporting";
import { getDirectChatId } from "../src/core/chat_id";
import { DAILY_REPORT_LIMIT } from "../src/core/schemas/reports";
import type { UserData } from "../src/core/writes";
import {
  ADMIN,
  DATABASES,
  expectDenied,
  expectRefusedWrite,
  type Person,
  type RulesWorld,
  setupProfile,
} from "./rules_helpers";

const reports = (db: Database) => collection(db, "reports");

describe.each(DATABASES)("reports ($name)", ({ skip, open }) => {
  let world: RulesWorld;
  let serial = 0;
  let admin: Database;

  beforeAll(async () => {
    if (skip) return;
    world = await open();
    // One administrator session serves the whole block, so its view of the reports covers those
    // left by earlier tests too.
    admin = await world.as(ADMIN, "Admin");
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  async function person(label: string): Promise<Person> {
    serial += 1;
    const email = `${label}.${serial}@report.test`;
    const db = await world.as(email, label);
    const profile = setupProfile(email, { fullName: label, username: `${label}_${serial}`, gender: "Male" });
    await setDoc(doc(db, "users", email), profile, { merge: true });
    return { email, db };
  }

  /** Ana and Ben are friends; Ben sent Ana a message. */
  async function conversation() {
    // The friendship has to be accepted before Ben writes, since the message goes into the
    // conversation of the pair. Its id is returned because a message report must name a message
    // that exists.
    const ana = await person("ana");
    const ben = await person("ben");
    await sendCountedFriendRequest(
      { myEmail: ana.email, myName: "Ana", myUsername: "", myProfilePicUrl: "" },
      { email: ben.email, fullName: "Ben", username: "", profilePicUrl: "" },
      new Date(),
      ana.db,
    );
    await acceptFriendRequest(ben.email, ana.email, ben.db);
    const chatId = getDirectChatId(ana.email, ben.email);
    const message = await addDoc(collection(ben.db, "chats", chatId, "messages"), {
      sender: ben.email,
      senderName: "Ben",
      text: "U2FsdGVk",
      time: "9:07 PM",
      timestamp: serverTimestamp(),
    });
    return { ana, ben, chatId, messageId: message.id };
  }

  /** A report written as the app writes one, with the day's counter at `count`; undefined leaves a field out. */
  function rawReport(who: Person, fields: UserData, count = 1) {
    // The caller's fields are spread last and replace the defaults, so a test names only what it
    // wants to change or break.
    const report: UserData = {
      reporterEmail: who.email,
      targetKind: "person",
      targetId: "someone@report.test",
      reason: "spam",
      createdAt: serverTimestamp(),
      ...fields,
    };
    // Setting a field to undefined overrides its default, and this loop then drops the key. `{
    // targetId: undefined }` therefore gives a report with no target at all, not one with an empty
    // value.
    for (const [name, value] of Object.entries(report)) if (value === undefined) delete report[name];
    const ref = doc(reports(who.db));
    // The counter and the report travel in one batch, as the rules require. A `count` of 1 fits
    // someone who has not reported yet today; any other number tests the limit itself.
    const write = writeBatch(who.db)
      .update(doc(who.db, "users", who.email), {
        lastReportDate: getLocalDayString(new Date()),
        reportsTodayCount: count,
      })
      .set(ref, report);
    // Nothing is sent until `commit` is called, so the same report can be committed directly or
    // handed to `expectRefusedWrite` together with its path.
    return { path: ref.path, commit: () => write.commit() };
  }

  describe.skipIf(skip)("the server decides", () => {
    it("a reported message carries its text and conversation; only administrators read it", async () => {
      const { ana, ben, chatId, messageId } = await conversation();
      const subject = { kind: "message" as const, id: messageId, chatId, text: "buy coins here" };
      // `block` names Ben, so sending this report should also put him on Ana's blocked list, which
      // is checked further down.
      const choice = { reason: "scam" as const, text: "", block: ben.email };
      expect(await sendReport(ana.email, subject, choice, new Date(), ana.db)).toBe("reported");

      const stored = await getDocs(reports(admin));
      // The administrator sees reports from other tests in the same world, so only Ana's are kept.
      // Her address is unique to this test.
      const mine = stored.docs.filter((d) => d.data().reporterEmail === ana.email);
      // The server sets the creation time, which cannot be known in advance, so it is replaced by
      // null before the exact comparison of the other fields.
      expect(mine.map((d) => ({ ...d.data(), createdAt: null }))).toEqual([
        {
          reporterEmail: ana.email,
          targetKind: "message",
          targetId: messageId,
          reason: "scam",
          chatId,
          messageText: "buy coins here",
          createdAt: null,
        },
      ]);
      const path = mine[0]?.ref.path ?? "";
      expect((await world.stored(`users/${ana.email}`))?.blocked).toEqual([ben.email]);
      expect((await world.stored(`users/${ana.email}`))?.reportsTodayCount).toBe(1);
      // Neither the reporter nor the reported reads it, by its path or in the collection.
      for (const who of [ana, ben]) {
        await expectDenied(getDoc(doc(who.db, path)));
        expect((await getDocs(reports(who.db))).size).toBe(0);
      }
    });

    it("nobody changes or deletes a report, administrators included", async () => {
      const ana = await person("ana");
      const { path, commit } = rawReport(ana, {});
      // The report has to exist first, so that the attempts below are refused as changes to a
      // stored report and not because there is nothing to change.
      await commit();
      for (const db of [ana.db, admin]) {
        await expectRefusedWrite(world, path, () => updateDoc(doc(db, path), { reason: "other" }));
        await expectRefusedWrite(world, path, () => deleteDoc(doc(db, path)));
      }
    });

    // The first row changes nothing and shows that the default report is accepted, so each refusal
    // comes from the row's own fields. The length limit counts characters, not bytes: 500 times
    // "é" takes 1000 bytes in UTF-8 and is still allowed, while 501 is not.
    it.each([
      ["the reporter is the caller", {}, true],
      ["someone else as the reporter", { reporterEmail: "other@report.test" }, false],
      ["a reason of its list", { reason: "violence" }, true],
      ["a reason beyond the list", { reason: "rude" }, false],
      ["a kind beyond the list", { targetKind: "chat" }, false],
      ["no target", { targetId: undefined }, false],
      ["500 characters of its own words", { reason: "other", text: "é".repeat(500) }, true],
      ["501 characters of its own words", { reason: "other", text: "é".repeat(501) }, false],
      ["its own words with a listed reason", { reason: "spam", text: "hello" }, false],
      ["a message's text on a person", { messageText: "hi" }, false],
      ["a time of the device's own", { createdAt: new Date(0) }, false],
    ])("%s: allowed %s", async (_case, fields, allowed) => {
      // A new person for each row starts with no reports today, so the counter value of 1 that
      // `rawReport` writes is always the right next step.
      const ana = await person("ana");
      const { path, commit } = rawReport(ana, fields as UserData);
      if (allowed) {
        await commit();
        expect((await world.stored(path))?.reporterEmail).toBe(ana.email);
      } else await expectRefusedWrite(world, path, commit);
    });

    it("a message report names a message of a conversation the reporter reads", async () => {
      const { ana, chatId, messageId } = await conversation();
      const stranger = await person("cat");
      const message = { targetKind: "message", targetId: messageId, chatId, messageText: "hi" };
      // Each case spoils one thing in a valid report: a reporter outside the conversation, a
      // message that does not exist, no conversation named, and a text of 4001 characters.
      const cases: [Person, UserData][] = [
        [stranger, message],
        [ana, { ...message, targetId: "missing" }],
        [ana, { ...message, chatId: undefined }],
        [ana, { ...message, messageText: "x".repeat(4001) }],
      ];
      for (const [who, fields] of cases) {
        const { path, commit } = rawReport(who, fields);
        await expectRefusedWrite(world, path, commit);
      }
      // The unspoiled report goes through at the end, which ties the refusals to what was changed.
      // The counter may still move to 1, because the refused commits did not count.
      await rawReport(ana, message).commit();
    });

    it("each report costs one of the day's 20, one report a commit; the 21st is refused", async () => {
      const ana = await person("ana");
      // Without the counter's move, or with two reports on one move.
      const ref = doc(reports(ana.db));
      // The report is written alone here, without moving the counter in the same commit.
      await expectRefusedWrite(world, ref.path, () =>
        setDoc(ref, {
          reporterEmail: ana.email,
          targetKind: "group",
          targetId: "g1",
          reason: "spam",
          createdAt: serverTimestamp(),
        }),
      );
      // Used only for the path it provides; its own commit is never called. The batch below writes
      // two reports while the counter moves just once, from nothing to 1.
      const twice = rawReport(ana, {});
      const second = doc(reports(ana.db));
      await expectDenied(
        writeBatch(ana.db)
          .update(doc(ana.db, "users", ana.email), {
            lastReportDate: getLocalDayString(new Date()),
            reportsTodayCount: 1,
          })
          .set(doc(ana.db, twice.path), {
            reporterEmail: ana.email,
            targetKind: "group",
            targetId: "g",
            reason: "spam",
            createdAt: serverTimestamp(),
          })
          .set(second, {
            reporterEmail: ana.email,
            targetKind: "group",
            targetId: "g",
            reason: "spam",
            createdAt: serverTimestamp(),
          })
          .commit(),
      );
      const subject = { kind: "group" as const, id: "g1" };
      const choice = { reason: "spam" as const, text: "", block: null };
      // All of these succeed only because the refused attempts above spent nothing. Had one of
      // them counted, the last pass would already return "limit-reached".
      for (let i = 0; i < DAILY_REPORT_LIMIT; i++)
        expect(await sendReport(ana.email, subject, choice, new Date(), ana.db)).toBe("reported");
      // The app's own check answers with a value here instead of an error, so the two raw commits
      // below are needed to reach the server's rule.
      expect(await sendReport(ana.email, subject, choice, new Date(), ana.db)).toBe("limit-reached");
      // A client that skips the app's own check is refused by the server.
      const { path, commit } = rawReport(ana, {}, DAILY_REPORT_LIMIT + 1);
      await expectRefusedWrite(world, path, commit);
      // Setting the counter back to 1 on the same day would start a fresh allowance, so that is
      // refused too, and the stored count stays at the limit.
      const { path: again, commit: restart } = rawReport(ana, {}, 1);
      await expectRefusedWrite(world, again, restart);
      expect((await world.stored(`users/${ana.email}`))?.reportsTodayCount).toBe(DAILY_REPORT_LIMIT);
    });
  });
});
