// Moderation through real servers, on both storages: only administrators read reports and act on
// them; a suspended account's sockets close at once, its sessions, new sign-ins and writes are
// refused and its profile leaves search; every action is in an audit log no client writes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  type Database,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  updateDoc,
} from "../src/app/data/database";
import { CLOSE_SUSPENDED } from "../src/core/schemas/moderation";
import { chooseLocalAccount, exchangeTokens } from "./auth_helpers";
import {
  call,
  closeOf,
  connectAndClose,
  person,
  SUPPORT,
  seedReport,
  usernameIs,
} from "./moderation_helpers";
import { SHARED_INSTANCE_SETTINGS, startPostgres } from "./pg_server";
import { ADMIN, DATABASES, expectRefusedWrite, openWorld, type RulesWorld } from "./rules_helpers";

// The tests of one storage share a single world, and what one leaves behind is visible to the
// next. That is why they use their own people and report ids, and why assertions on whole lists
// filter first or ask for a minimum.
describe.each(DATABASES)("moderation ($name)", ({ name, skip }) => {
  let world: RulesWorld;
  // Stays null when no PostgreSQL was started, and the teardown then has nothing to stop.
  let postgresStop: (() => Promise<void>) | null = null;
  let admin: { cookie: string; db: Database };

  beforeAll(async () => {
    // The skip is set on the tests one by one, so the setup checks it as well and starts nothing
    // for a skipped storage.
    if (skip) return;
    const env = { TAVLO_SUPPORT_EMAIL: SUPPORT };
    if (name === "PostgreSQL") {
      const postgres = await startPostgres();
      postgresStop = () => postgres.stop();
      world = await openWorld({
        ...env,
        TAVLO_DATABASE_URL: await postgres.createDatabase(),
        ...SHARED_INSTANCE_SETTINGS,
      });
    } else world = await openWorld(env);
    // Signing in comes first, since cookieOf asks for the session of someone the world already
    // knows.
    const db = await world.as(ADMIN, "Admin");
    admin = { db, cookie: world.cookieOf(ADMIN) };
  }, 60_000);
  // The world closes before the database it is connected to. The optional calls cover a skipped
  // storage and a setup that failed halfway.
  afterAll(async () => {
    await world?.close();
    await postgresStop?.();
  });

  it.skipIf(skip)(
    "refuses the reports and every action to a non-administrator, changing nothing",
    async () => {
      // Eve is also the reporter of the report seeded below, so the test shows that having filed a
      // report does not entitle her to read or settle it.
      const eve = await person(world, "eve");
      const target = await person(world, "target");
      await seedReport(
        world,
        "r-refused",
        { reporterEmail: eve.email, targetKind: "person", targetId: target.email },
        1,
      );
      const routes: [string, "GET" | "POST", unknown?][] = [
        ["/api/admin/reports", "GET"],
        ["/api/admin/audit", "GET"],
        ["/api/admin/reports/r-refused/dismiss", "POST"],
        ["/api/admin/reports/r-refused/remove-content", "POST"],
        ["/api/admin/accounts/suspend", "POST", { email: target.email }],
        ["/api/admin/accounts/restore", "POST", { email: target.email }],
      ];
      // Both callers try the same routes: a signed-in account without the role gets 403, and a
      // request without a session gets 401.
      for (const [route, method, body] of routes) {
        expect((await call(world.url, eve.cookie, method, route, body)).status, route).toBe(403);
        expect((await call(world.url, "", method, route, body)).status, route).toBe(401);
      }
      // A report without a resolution is still open, and a suspension would be a document under
      // the target's address. Together they show that the refused calls had no effect, whatever
      // their status said.
      expect((await world.stored("reports/r-refused"))?.resolution).toBeUndefined();
      expect(await world.stored(`suspensions/${target.email}`)).toBeNull();
      // A query leaves out what its reader may not read; the administrator's holds them.
      expect((await getDocs(collection(eve.db, "reports"))).size).toBe(0);
      // The counterpart that gives Eve's 0 its meaning: the collection does hold reports.
      expect((await getDocs(collection(admin.db, "reports"))).size).toBeGreaterThan(0);
      // Dismissing puts at least one entry in the audit log, so the 0 Eve gets next cannot come
      // from an empty log.
      await call(world.url, admin.cookie, "POST", "/api/admin/reports/r-refused/dismiss");
      expect((await getDocs(collection(eve.db, "audit_log"))).size).toBe(0);
      expect((await getDocs(collection(admin.db, "audit_log"))).size).toBeGreaterThan(0);
    },
  );

  it.skipIf(skip)(
    "lists reports newest first with their content, reporter, reason and counts per account",
    async () => {
      const ann = await person(world, "ann");
      const bob = await person(world, "bob");
      const reporter = await person(world, "rep");
      // The report on this message names a chat and a message id but no account, so Bob's address
      // in the listing has to come from the sender stored here. The text "x" differs from the
      // report's "buy now" on purpose: the listing must show the copy kept in the report.
      await world.seed("chats/c-list/messages/m1", {
        sender: bob.email,
        senderName: "Bob",
        text: "x",
        time: "1:00",
      });
      // The older report, 30 minutes against 2, is seeded first and has the id that sorts first.
      // Ordering by id or by insertion would therefore put it on top and fail the test.
      await seedReport(
        world,
        "list-a-older",
        { reporterEmail: reporter.email, targetKind: "person", targetId: bob.email, reason: "harassment" },
        30,
      );
      await seedReport(
        world,
        "list-z-newer",
        {
          reporterEmail: ann.email,
          targetKind: "message",
          targetId: "m1",
          chatId: "c-list",
          messageText: "buy now",
          reason: "other",
          text: "a scam",
        },
        2,
      );
      const { status, body } = await call(world.url, admin.cookie, "GET", "/api/admin/reports");
      expect(status).toBe(200);
      // Reports seeded by other tests are in the same listing, so the rows are narrowed to this
      // test's prefix before their order is compared.
      const rows = (body.reports as Record<string, unknown>[]).filter((r) =>
        String(r.id).startsWith("list-"),
      );
      expect(rows.map((r) => r.id)).toEqual(["list-z-newer", "list-a-older"]);
      // The count of 2 is per account, not per item: one report is against Bob himself and the
      // other against his message.
      expect(rows[0]).toMatchObject({
        reporterEmail: ann.email,
        reason: "other",
        text: "a scam",
        content: "buy now",
        reportedEmail: bob.email,
        reportsAgainstAccount: 2,
      });
      // A report on a person shows the profile as full name and username, where person() used the
      // label "bob" as the full name.
      expect(rows[1]).toMatchObject({
        content: `bob @${bob.username}`,
        reportedEmail: bob.email,
        reportsAgainstAccount: 2,
      });
    },
  );

  it.skipIf(skip)("describes each kind of report, also once its content is gone", async () => {
    const cam = await person(world, "cam");
    const by = { reporterEmail: "someone@else.test" };
    await world.seed("stories/st-text", {
      userEmail: cam.email,
      mediaType: "text",
      textContent: "hello all",
    });
    // With an empty caption the content is the bare "Photo story", without a colon; the video
    // below has one and becomes "Video story: look".
    await world.seed("stories/st-photo", { userEmail: cam.email, mediaType: "image", caption: "" });
    await world.seed("stories/st-video", { userEmail: cam.email, mediaType: "video", caption: "look" });
    await world.seed("groups/g-kind", { name: "Night owls", createdBy: cam.email });
    // Report id, the fields it is seeded with, and what its row must show where that departs from
    // the defaults in the loop below.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["kind-text", { targetKind: "story", targetId: "st-text" }, { content: "Story: hello all" }],
      ["kind-photo", { targetKind: "story", targetId: "st-photo" }, { content: "Photo story" }],
      ["kind-video", { targetKind: "story", targetId: "st-video" }, { content: "Video story: look" }],
      [
        "kind-group",
        { targetKind: "group", targetId: "g-kind" },
        { content: "Night owls", reportedEmail: null },
      ],
      // Gone before anyone acted: nothing to show, and nobody to count it against.
      ["kind-gone", { targetKind: "story", targetId: "st-never" }, { content: null, reportedEmail: null }],
      // Removed: the account it belonged to was kept with the report.
      [
        "kind-removed",
        {
          targetKind: "message",
          targetId: "m-gone",
          chatId: "c-gone",
          messageText: "",
          reportedEmail: cam.email,
        },
        { content: null, reportedEmail: cam.email },
      ],
    ];
    for (const [id, fields] of cases) await seedReport(world, id, { ...by, ...fields }, 1);
    // Suspended before the listing is read, so that accountSuspended has a true case to show.
    await call(world.url, admin.cookie, "POST", "/api/admin/accounts/suspend", { email: cam.email });
    const { body } = await call(world.url, admin.cookie, "GET", "/api/admin/reports");
    // Looked up by id, so neither the order of the rows nor the reports of other tests matter
    // here.
    const rows = new Map((body.reports as Record<string, unknown>[]).map((r) => [r.id, r]));
    // Defaults come first and the case's own expectations override them. An expected reportedEmail
    // of null means nobody to count against: 0 reports and not suspended. Where it is absent or
    // Cam's address, the count is 4, from the text, photo, video and removed reports.
    for (const [id, fields, expected] of cases)
      expect(rows.get(id), id).toMatchObject({
        targetKind: fields.targetKind,
        targetId: fields.targetId,
        reportedEmail: cam.email,
        reportsAgainstAccount: expected.reportedEmail === null ? 0 : 4,
        accountSuspended: expected.reportedEmail !== null,
        resolution: null,
        ...expected,
      });
    // An unknown report gives 404. A known one whose kind has no removable content gives 400, as
    // does a malformed or missing address. The address with a slash matters because suspensions
    // and profiles are stored at paths ending in the address.
    const refusals: [string, unknown, number][] = [
      ["/api/admin/reports/kind-none/dismiss", undefined, 404],
      ["/api/admin/reports/kind-none/remove-content", undefined, 404],
      ["/api/admin/reports/kind-group/remove-content", undefined, 400],
      ["/api/admin/accounts/suspend", { email: "no-at-sign" }, 400],
      ["/api/admin/accounts/restore", { email: "a/b@x.test" }, 400],
      ["/api/admin/accounts/restore", {}, 400],
    ];
    for (const [route, payload, status] of refusals)
      expect((await call(world.url, admin.cookie, "POST", route, payload)).status, route).toBe(status);
    // The refused removal must not have settled the group's report.
    expect((await world.stored("reports/kind-group"))?.resolution).toBeUndefined();
    // Undoes the suspension made for the listing, so the shared world does not keep it.
    await call(world.url, admin.cookie, "POST", "/api/admin/accounts/restore", { email: cam.email });
  });

  it.skipIf(skip)(
    "suspends: open socket closed, sessions, sign-ins and search refused, then restores",
    async () => {
      const sam = await person(world, "sam");
      const viewer = await person(world, "viewer");
      // Opened before the suspension, to be the socket that has to be closed from the server's
      // side.
      const socket = await world.raw(sam.email);
      // The starting point for the search checks: the viewer finds Sam now, so the later 0 is the
      // effect of the suspension.
      expect((await usernameIs(viewer.db, sam.username)).size).toBe(1);

      const suspended = await call(world.url, admin.cookie, "POST", "/api/admin/accounts/suspend", {
        email: sam.email,
      });
      expect(suspended).toEqual({ status: 200, body: { changed: true } });
      // closeOf also answers when the socket closed before it was called, so it does not matter
      // whether the close or the route's response arrived first. The support address travels as
      // the close reason.
      expect(await closeOf(socket)).toEqual({ code: CLOSE_SUSPENDED, reason: SUPPORT });
      // A new socket with the old cookie gets the same code and reason, so the client can tell the
      // user the same thing in both cases.
      expect(await connectAndClose(world.url, sam.cookie)).toEqual({
        code: CLOSE_SUSPENDED,
        reason: SUPPORT,
      });
      expect((await call(world.url, sam.cookie, "GET", "/api/session")).status).toBe(403);
      expect((await call(world.url, sam.cookie, "GET", "/api/suggestions?day=2027-01-02")).status).toBe(403);
      // Choosing the account still yields tokens; it is their exchange for a session that is
      // refused.
      const again = await chooseLocalAccount(world.url, sam.email, "Sam");
      expect((await exchangeTokens(world.url, again.tokens)).status).toBe(403);
      expect((await usernameIs(viewer.db, sam.username)).size).toBe(0);
      // The administrator still finds the profile, to judge it.
      expect((await usernameIs(admin.db, sam.username)).size).toBe(1);
      // Suspending twice is not an error, but the answer tells that nothing changed.
      expect(
        (await call(world.url, admin.cookie, "POST", "/api/admin/accounts/suspend", { email: sam.email }))
          .body,
      ).toEqual({ changed: false });

      const restored = await call(world.url, admin.cookie, "POST", "/api/admin/accounts/restore", {
        email: sam.email,
      });
      expect(restored.body).toEqual({ changed: true });
      // The cookie from before the suspension works again without a new sign-in, so the session
      // was refused meanwhile, not deleted.
      expect((await call(world.url, sam.cookie, "GET", "/api/session")).status).toBe(200);
      expect((await usernameIs(viewer.db, sam.username)).size).toBe(1);
      // Restoring takes the flag off the profile instead of setting it to false.
      expect((await world.stored(`users/${sam.email}`))?.suspended).toBeUndefined();
      const reopened = await world.raw(sam.email);
      expect(await reopened.get(`users/${sam.email}`)).not.toBeNull();
    },
  );

  it.skipIf(skip)(
    "refuses a suspended account's writes through the rules, whatever socket carries them",
    async () => {
      const wes = await person(world, "wes");
      // The profile's flag alone, as a commit on its way meets it before the socket is closed.
      await world.seed(`users/${wes.email}`, { suspended: true }, true);
      // The suspend route was not called, so Wes still has an open socket and the refusal must
      // come from the rules reading the flag.
      await expectRefusedWrite(world, `users/${wes.email}`, () =>
        updateDoc(doc(wes.db, "users", wes.email), { bio: "hi" }),
      );
      // With the flag false the identical update goes through, which shows that the flag's value
      // caused the refusal above, not its presence or the field being written.
      await world.seed(`users/${wes.email}`, { suspended: false }, true);
      await updateDoc(doc(wes.db, "users", wes.email), { bio: "hi" });
      expect((await world.stored(`users/${wes.email}`))?.bio).toBe("hi");
    },
  );

  it.skipIf(skip)(
    "writes every action to an audit log administrators read and no client writes",
    async () => {
      const kim = await person(world, "kim");
      await seedReport(
        world,
        "audit-1",
        { reporterEmail: kim.email, targetKind: "person", targetId: kim.email },
        1,
      );
      await world.seed("stories/s-audit", {
        userEmail: kim.email,
        mediaType: "text",
        textContent: "hey",
        mediaUrl: "",
      });
      await seedReport(
        world,
        "audit-2",
        { reporterEmail: kim.email, targetKind: "story", targetId: "s-audit" },
        1,
      );
      // The order counts: the log is compared with this sequence below, and the restore has
      // something to undo because the suspension precedes it.
      const actions: [string, unknown?][] = [
        ["/api/admin/reports/audit-1/dismiss"],
        ["/api/admin/reports/audit-2/remove-content"],
        ["/api/admin/accounts/suspend", { email: kim.email }],
        ["/api/admin/accounts/restore", { email: kim.email }],
      ];
      for (const [route, body] of actions)
        expect((await call(world.url, admin.cookie, "POST", route, body)).status, route).toBe(200);
      expect(await world.stored("stories/s-audit")).toBeNull();
      expect(await world.stored("reports/audit-1")).toMatchObject({
        resolution: "dismissed",
        resolvedBy: ADMIN,
      });
      // The report was seeded without reportedEmail. The removal records it, since the story that
      // led to the account no longer exists afterwards.
      expect(await world.stored("reports/audit-2")).toMatchObject({
        resolution: "removed",
        reportedEmail: kim.email,
      });

      const { body } = await call(world.url, admin.cookie, "GET", "/api/admin/audit");
      // The route lists the newest entry first, so reversing gives the order in which the actions
      // were made. The filter drops entries that other tests wrote to the same log.
      const mine = (body.entries as Record<string, unknown>[])
        .filter((e) => ["audit-1", "audit-2", kim.email].includes(String(e.target)))
        .map((e) => [e.action, e.target, e.actor])
        .reverse();
      expect(mine).toEqual([
        ["dismiss", "audit-1", ADMIN],
        ["remove-content", "audit-2", ADMIN],
        ["suspend", kim.email, ADMIN],
        ["restore", kim.email, ADMIN],
      ]);
      const entries = await getDocs(collection(admin.db, "audit_log"));
      // A minimum and not an exact number, because earlier tests in this world were logged too. It
      // also guarantees that the first entry below exists.
      expect(entries.size).toBeGreaterThanOrEqual(4);
      const entry = entries.docs[0]?.id ?? "";
      // The administrator is tried along with Kim: the role allows reading the log but not
      // changing, deleting or adding entries.
      for (const db of [admin.db, kim.db]) {
        await expectRefusedWrite(world, `audit_log/${entry}`, () =>
          updateDoc(doc(db, "audit_log", entry), { actor: "x" }),
        );
        await expectRefusedWrite(world, `audit_log/${entry}`, () => deleteDoc(doc(db, "audit_log", entry)));
        await expectRefusedWrite(world, "audit_log/forged", () =>
          setDoc(doc(db, "audit_log", "forged"), { action: "restore", actor: ADMIN, target: kim.email }),
        );
        // Suspensions are closed to direct writes as well, even to an administrator, so a client
        // cannot suspend anyone without the route that logs it.
        await expectRefusedWrite(world, `suspensions/${kim.email}`, () =>
          setDoc(doc(db, "suspensions", kim.email), { email: kim.email, by: ADMIN }),
        );
      }
    },
  );
});
