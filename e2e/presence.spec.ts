// Presence and typing in the conversation header, between two people on two phones, on a server of
// its own whose typing signals last 2 s (TAVLO_TYPING_MS) rather than 5.
import { expect, type Page, test } from "@playwright/test";
import { loadConfig } from "../src/server/config";
import { type RunningServer, startServer } from "../src/server/server";
import { tempFolder } from "../tests/temp_folder_registry";
import { befriendAndOpenConversation, newPerson, type SignedUpPerson } from "./fixtures";

test.describe.configure({ mode: "serial" });

let server: RunningServer;
let ana: SignedUpPerson;
let ben: SignedUpPerson;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startServer(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: "0",
      TAVLO_MEDIA_PORT: "0",
      TAVLO_DATA_DIR: tempFolder("tavlo-presence-"),
      TAVLO_LOG_LEVEL: "warn",
      TAVLO_TYPING_MS: "2000",
    }),
  );
  ana = await newPerson(browser, "Ana", { baseURL: server.url });
  ben = await newPerson(browser, "Ben", { baseURL: server.url });
  await befriendAndOpenConversation(ana, ben);
});
test.afterAll(async () => {
  await ana?.context.close();
  await ben?.context.close();
  await server?.close();
});

const subtitle = (page: Page, name: string) =>
  page.getByRole("region", { name: `Conversation with ${name}` }).locator(".chat-subtitle");

test("typing… shows on the other phone while someone types, and goes once they stop", async () => {
  await expect(subtitle(ana.page, ben.name)).toHaveText("online");
  await ben.page.getByRole("textbox", { name: "Message" }).pressSequentially("hel");
  await expect(subtitle(ana.page, ben.name)).toHaveText("typing…");
  // The typist's own header goes on showing the other person.
  await expect(subtitle(ben.page, ana.name)).toHaveText("online");
  await expect(subtitle(ana.page, ben.name)).toHaveText("online", { timeout: 10_000 });
});

test("online turns into when the person was last seen once they close the app", async () => {
  await expect(subtitle(ana.page, ben.name)).toHaveText("online");
  await ben.page.close();
  await expect(subtitle(ana.page, ben.name)).toHaveText(
    /^last seen (today|yesterday) at (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/,
  );
});
