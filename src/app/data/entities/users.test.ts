// The users module's readers: what each screen shows for a missing, a wrong-typed and a stored field.
import { describe, expect, it } from "vitest";
import { Double } from "../database";
import {
  editableProfile,
  getReferrerFields,
  memberCard,
  nameAndPicture,
  ownChatFields,
  profileSheetCard,
  promoterRow,
  readStoredAge,
  searchResultCard,
  walletHeader,
} from "./users";

// The fields go through textOr, which falls back only for a missing or null value and turns other
// types into text. That is why the stored number 0 must show as "0": a fallback based on
// truthiness would lose it.
describe("searchResultCard", () => {
  it.each([
    ["missing fields", {}, { fullName: "Anonymous", username: "", profilePicUrl: "" }],
    [
      "null fields",
      { fullName: null, username: null, profilePicUrl: null },
      {
        fullName: "Anonymous",
        username: "",
        profilePicUrl: "",
      },
    ],
    [
      "wrong-typed fields in their text form",
      { fullName: 5, username: true, profilePicUrl: 0 },
      {
        fullName: "5",
        username: "true",
        profilePicUrl: "0",
      },
    ],
    [
      "stored fields",
      { fullName: "Ben", username: "ben", profilePicUrl: "b.jpg" },
      {
        fullName: "Ben",
        username: "ben",
        profilePicUrl: "b.jpg",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    // The first element of each row only fills the %s of the test's title; the other two are the
    // stored fields and the card expected from them.
    expect(searchResultCard(fields)).toEqual(shown);
  });
});

// Each field falls back on its own to the card the sheet was opened with, and an undefined profile
// acts like one without fields. A stored empty username is kept: "" is a value, so "opened" must
// not come back in its place.
describe("profileSheetCard", () => {
  const opened = { fullName: "Opened", username: "opened", profilePicUrl: "o.jpg" };
  it.each([
    ["no profile read", undefined, opened],
    ["missing fields", {}, opened],
    [
      "wrong-typed fields in their text form",
      { fullName: 7, username: false, profilePicUrl: 1 },
      {
        fullName: "7",
        username: "false",
        profilePicUrl: "1",
      },
    ],
    [
      "stored fields, empty ones too",
      { fullName: "Ben", username: "", profilePicUrl: "b.jpg" },
      {
        fullName: "Ben",
        username: "",
        profilePicUrl: "b.jpg",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(profileSheetCard(fields, opened)).toEqual(shown);
  });
});

// Only the name has a caller-supplied fallback; a missing handle or picture becomes "".
describe("ownChatFields", () => {
  it.each([
    ["missing fields", {}, { myName: "Preferred", myUsername: "", myProfilePicUrl: "" }],
    [
      "wrong-typed fields in their text form",
      { fullName: 3, username: 4, profilePicUrl: true },
      {
        myName: "3",
        myUsername: "4",
        myProfilePicUrl: "true",
      },
    ],
    [
      "stored fields",
      { fullName: "Ana", username: "ana", profilePicUrl: "a.jpg" },
      {
        myName: "Ana",
        myUsername: "ana",
        myProfilePicUrl: "a.jpg",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    // Every row passes "Preferred", so the rows with a stored name also prove that the stored
    // value wins, even the number 3, which shows as "3".
    expect(ownChatFields(fields, "Preferred")).toEqual(shown);
  });
});

// Unlike the cards above, this reader goes through readUserProfile, where a wrong-typed value
// counts as absent: the name 5 gives "", not "5".
describe("nameAndPicture", () => {
  it.each([
    ["no profile", undefined, { fullName: "", profilePicUrl: "" }],
    ["missing fields", {}, { fullName: "", profilePicUrl: "" }],
    ["wrong-typed fields", { fullName: 5, profilePicUrl: ["x"] }, { fullName: "", profilePicUrl: "" }],
    [
      "stored fields",
      { fullName: "Ben", profilePicUrl: "b.jpg" },
      { fullName: "Ben", profilePicUrl: "b.jpg" },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(nameAndPicture(fields)).toEqual(shown);
  });
});

// The address stands in for an absent or wrong-typed name. The fallback uses ??, so a stored ""
// stays; switching to || would show the address there and break that row.
describe("memberCard", () => {
  it.each([
    ["no profile", undefined, { name: "m@x.io", picture: "" }],
    ["missing fields", {}, { name: "m@x.io", picture: "" }],
    ["wrong-typed fields", { fullName: 5, profilePicUrl: 6 }, { name: "m@x.io", picture: "" }],
    ["an empty stored name stays empty", { fullName: "", profilePicUrl: "" }, { name: "", picture: "" }],
    ["stored fields", { fullName: "Mia", profilePicUrl: "m.jpg" }, { name: "Mia", picture: "m.jpg" }],
  ])("%s", (_case, fields, shown) => {
    expect(memberCard("m@x.io", fields)).toEqual(shown);
  });
});

// The balance must come out as a plain number: new Double(20) reads as 20, while the text "50" is
// not parsed and gives 0. The name is passed on exactly as stored, inner and leading spaces
// included.
describe("walletHeader", () => {
  it.each([
    ["missing fields", {}, { walletBalance: 0, profilePicUrl: "", username: "", fullName: undefined }],
    [
      "wrong-typed fields",
      { walletBalance: "50", profilePicUrl: 1, username: 2, fullName: 3 },
      {
        walletBalance: 0,
        profilePicUrl: "",
        username: "",
        fullName: undefined,
      },
    ],
    [
      "a whole double balance",
      { walletBalance: new Double(20) },
      { walletBalance: 20, profilePicUrl: "", username: "", fullName: undefined },
    ],
    [
      "stored fields",
      { walletBalance: 12.5, profilePicUrl: "p.jpg", username: "ana", fullName: " Ana  Silva" },
      {
        walletBalance: 12.5,
        profilePicUrl: "p.jpg",
        username: "ana",
        fullName: " Ana  Silva",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    // toEqual treats a key holding undefined like an absent key, so these rows prove that no name
    // is shown, not that the key is present.
    expect(walletHeader(fields)).toEqual(shown);
  });
});

// Missing and wrong-typed fields share one expected result, so the editor starts with an empty
// string in each field. The phone number 98765 stored as a number is therefore dropped, not
// converted to text.
describe("editableProfile", () => {
  const empty = { fullName: "", phoneNumber: "", address: "", landmark: "" };
  it.each([
    ["missing fields", {}, empty],
    ["wrong-typed fields", { fullName: 1, phoneNumber: 98765, address: true, landmark: null }, empty],
    [
      "stored fields",
      { fullName: "Ana", phoneNumber: "12", address: "Road 1", landmark: "Well" },
      {
        fullName: "Ana",
        phoneNumber: "12",
        address: "Road 1",
        landmark: "Well",
      },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(editableProfile(fields)).toEqual(shown);
  });
});

// hasAccount depends only on whether a usable fullName was read. The name 7 counts as none, and
// isPromoter with a code and earnings does not make an account.
describe("promoterRow", () => {
  it.each([
    ["missing fields", {}, { referralCode: "N/A", earnings: 0, hasAccount: false }],
    [
      "wrong-typed fields",
      { referralCode: 123456, promoterEarnings: "9", fullName: 7 },
      { referralCode: "N/A", earnings: 0, hasAccount: false },
    ],
    [
      "an address made a promoter before anyone signed up with it",
      {
        email: "p@example.com",
        isPromoter: true,
        referralCode: "ABC123",
        promoterEarnings: new Double(149.5),
      },
      { referralCode: "ABC123", earnings: 149.5, hasAccount: false },
    ],
    [
      "a promoter with a profile",
      { fullName: "Pia", referralCode: "ABC123", promoterEarnings: new Double(0) },
      { referralCode: "ABC123", earnings: 0, hasAccount: true },
    ],
  ])("%s", (_case, fields, shown) => {
    expect(promoterRow(fields)).toEqual(shown);
  });
});

// Absent and refused are kept apart: undefined and null give null, while a present value that is
// not a whole number throws.
describe("readStoredAge", () => {
  it.each([
    ["missing", undefined, null],
    ["null", null, null],
    ["a whole number", 30, 30],
  ])("%s", (_case, value, age) => {
    expect(readStoredAge(value)).toBe(age);
  });

  // The two rows fail different checks: 30.5 is a number but not an integer, and "30" fails the
  // typeof test because text is never parsed.
  it.each([
    ["a fraction", 30.5],
    ["text", "30"],
  ])("refuses %s", (_case, value) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the assertion ran.
    expect(() => readStoredAge(value)).toThrow(TypeError);
  });
});

// The name is chosen with ?? before textOr sees it, so a null username gives way to the full name,
// and "Friend" appears only when both are absent. The referrer's id is added only for a stored
// boolean true; the text "true" does not count.
describe("getReferrerFields", () => {
  it.each([
    ["username first", { username: "chef", fullName: "Chef Ana" }, { referredBy: "chef" }],
    ["full name without a username", { fullName: "Chef Ana" }, { referredBy: "Chef Ana" }],
    ["null username", { username: null, fullName: "Chef Ana" }, { referredBy: "Chef Ana" }],
    ["neither", {}, { referredBy: "Friend" }],
    [
      "promoter",
      { username: "pro", isPromoter: true },
      { referredBy: "pro", referredByPromoterEmail: "ref@x.io" },
    ],
    ["isPromoter false", { username: "pro", isPromoter: false }, { referredBy: "pro" }],
    ["isPromoter not a bool", { username: "pro", isPromoter: "true" }, { referredBy: "pro" }],
  ])("%s", (_name, doc, fields) => {
    // The id passed in is the same for every row, so it would show up as an extra key and fail the
    // non-promoter rows if it were added without the promoter check.
    expect(getReferrerFields("ref@x.io", doc)).toEqual(fields);
  });
});
