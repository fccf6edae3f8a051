// A username search the server cannot answer says that it failed, not that nobody matched.
import { expect, test } from "@playwright/test";
import { newPerson } from "./fixtures";

test("a failed search shows its failure instead of an empty result", async ({ browser }) => {
  const ana = await newPerson(browser, "Ana");
  try {
    // Everything passes through to the real server except the search's query, which fails.
    await ana.page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((frame) => {
        const message = JSON.parse(String(frame)) as {
          type: string;
          id: number;
          query?: { collection?: string };
        };
        if (message.type === "runQuery" && message.query?.collection === "users") {
          socket.send(
            JSON.stringify({
              type: "error",
              id: message.id,
              code: "unavailable",
              message: "try again later",
            }),
          );
          return;
        }
        server.send(frame);
      });
    });
    await ana.page.reload();
    await ana.page.getByRole("searchbox", { name: "Search username" }).fill("zz");
    const results = ana.page.getByRole("region", { name: "Search Results" });
    // The database's own words stay in the log; the person reads a plain sentence.
    await expect(results.getByRole("alert")).toHaveText(
      "Search failed: Something went wrong. Please try again.",
    );
    await expect(results.getByText("No users found")).toHaveCount(0);
  } finally {
    await ana.context.close();
  }
});
