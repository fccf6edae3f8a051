// The current full names of a group's members, followed live: a group bubble is headed by the name
// the member's profile holds now, not the one the message was sent with.
import { useEffect, useState } from "react";
import { onSnapshot } from "../../data/database";
import { readUserProfile, userRef } from "../../data/entities/users";

/** Each member's current `fullName`, by user key; a member without one is not in the map. */
export function useMemberNames(members: readonly string[]): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // One listener per member; a change of the membership starts them again.
  const key = members.join("\n");
  useEffect(() => {
    const emails = key === "" ? [] : key.split("\n");
    const stops = emails.map((email) =>
      onSnapshot(userRef(email), (snapshot) => {
        const fullName = readUserProfile(snapshot.data() ?? {}).fullName;
        setNames((current) => {
          if (current.get(email) === (fullName || undefined)) return current;
          const next = new Map(current);
          if (fullName) next.set(email, fullName);
          else next.delete(email);
          return next;
        });
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [key]);
  return names;
}
