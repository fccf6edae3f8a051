// Who the capacity benchmark's modeled people are and what they do, shared by the benchmark and its
// client processes. People come in blocks of eight: everyone in a block is friends with the other
// seven, the block is one group and each half of it another, so a block is closed and lives in one
// client process (a message's send and its delivery are timed on one clock). Pairs (0-1, 2-3, …)
// chat with each other; every fourth person has the block's group open instead.
import { getDirectChatId } from "../src/core/chat_id";
import { ACCEPTED, FRIENDS } from "../src/core/schemas/friends";
import { GROUPS } from "../src/core/schemas/groups";
import { USERS } from "../src/core/schemas/users";
import { buildSetWrite, type Write } from "../src/core/writes";

export const BLOCK = 8;

export interface ModeledUser {
  index: number;
  email: string;
  name: string;
  username: string;
  /** The server this person's phone talks to (its http address). */
  url: string;
  friends: string[];
  /** The groups this person is a member of (their chat ids). */
  groups: string[];
  /** The conversation this person has open: a friend's direct chat or a group's. */
  open: { kind: "direct"; friend: string } | { kind: "group"; groupId: string };
  /** The friend this person's direct messages go to. */
  partner: string;
}

/** How often each person acts, in milliseconds (each at its own random phase). */
export interface Rates {
  directMessageMs: number;
  groupMessageMs: number;
  storyMs: number;
  reconnectMs: number;
}

export const PEOPLE_RATES: Rates = {
  directMessageMs: 60_000,
  groupMessageMs: 5 * 60_000,
  storyMs: 24 * 60 * 60_000,
  reconnectMs: 30 * 60_000,
};

/** Every rate `factor` times as fast (the quick mode's, so a short window still sees messages). */
export function faster(rates: Rates, factor: number): Rates {
  return {
    directMessageMs: rates.directMessageMs / factor,
    groupMessageMs: rates.groupMessageMs / factor,
    storyMs: rates.storyMs / factor,
    reconnectMs: rates.reconnectMs / factor,
  };
}

export const emailOf = (index: number) => `p${index}@capacity.test`;

/** A group id of the generated kind (20 letters and digits). */
function groupId(block: number, part: "all" | "low" | "high"): string {
  return `G${part}${String(block).padStart(10, "0")}`.padEnd(20, "X");
}

function groupMembers(block: number, part: "all" | "low" | "high"): number[] {
  const first = block * BLOCK;
  const all = Array.from({ length: BLOCK }, (_, k) => first + k);
  if (part === "all") return all;
  return part === "low" ? all.slice(0, BLOCK / 2) : all.slice(BLOCK / 2);
}

/** The people of one block; `urlOf` picks each one's server. */
export function blockUsers(block: number, urlOf: (index: number) => string): ModeledUser[] {
  return groupMembers(block, "all").map((index) => {
    const position = index % BLOCK;
    const partner = emailOf(index ^ 1);
    return {
      index,
      email: emailOf(index),
      name: `Person ${index}`,
      username: `person${index}`,
      url: urlOf(index),
      friends: groupMembers(block, "all")
        .filter((other) => other !== index)
        .map(emailOf),
      groups: [groupId(block, "all"), groupId(block, position < BLOCK / 2 ? "low" : "high")],
      open:
        position % 4 === 3
          ? { kind: "group", groupId: groupId(block, "all") }
          : { kind: "direct", friend: partner },
      partner,
    };
  });
}

/** The chat id of the conversation a person has open. */
export function openChatId(user: ModeledUser): string {
  return user.open.kind === "group" ? user.open.groupId : getDirectChatId(user.email, user.open.friend);
}

/** The documents one block needs before its people sign in: profiles, friendships, groups. */
export function blockDocuments(block: number): Write[] {
  const users = blockUsers(block, () => "");
  const writes: Write[] = [];
  for (const user of users) {
    writes.push(
      buildSetWrite(`${USERS}/${user.email}`, {
        email: user.email,
        fullName: user.name,
        username: user.username,
        status: "active",
      }),
    );
    for (const friend of users)
      if (friend !== user)
        writes.push(
          buildSetWrite(`${USERS}/${user.email}/${FRIENDS}/${friend.email}`, {
            status: ACCEPTED,
            fullName: friend.name,
            username: friend.username,
          }),
        );
  }
  for (const part of ["all", "low", "high"] as const) {
    const id = groupId(block, part);
    const members = groupMembers(block, part).map(emailOf);
    writes.push(
      buildSetWrite(`${GROUPS}/${id}`, {
        groupId: id,
        name: `Block ${block} ${part}`,
        createdBy: members[0],
        members,
        admins: [members[0]],
      }),
    );
  }
  return writes;
}

// ---- what the benchmark and its client processes say to each other ----

export type ToClients =
  | { type: "start"; localAddress: string; rates: Rates }
  | { type: "add"; users: ModeledUser[] }
  | { type: "measure"; windowMs: number; graceMs: number }
  | { type: "stop" };

export interface WindowReport {
  /** Send → the other phone's first snapshot holding the message, per receiving phone, in ms. */
  latencies: number[];
  /** Messages sent in the window, and those among them a phone with the conversation open never got. */
  sent: number;
  undelivered: number;
  errors: string[];
}

export type FromClients =
  { type: "ready"; phones: number; errors: string[] } | ({ type: "report" } & WindowReport);
