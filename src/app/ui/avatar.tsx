import { mdiAccount } from "@mdi/js";
import { type ReactElement, useState } from "react";
import { Caramel } from "../theme";
import { Icon } from "./icon";

/** The circle behind every avatar; it stays plain when a picture cannot be loaded. */
export const AVATAR_BACKGROUND = "#262626";

/** The placeholder person icon: 0.9 × the radius, so it sits well inside the circle. */
export function avatarIconSize(diameter: number): number {
  return (0.9 * diameter) / 2;
}

export interface AvatarProps {
  /** Picture address; empty shows the person icon. */
  url: string;
  diameter: number;
}

/**
 * A round picture of a person, or a person icon in Caramel when there is no picture. It is decoration:
 * the person's name is always shown beside it.
 */
export function Avatar({ url, diameter }: AvatarProps) {
  // Remembers which address failed, so a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = url !== "" && failedUrl !== url;
  return (
    <span
      className="ui-avatar"
      aria-hidden="true"
      data-avatar={url === "" ? "placeholder" : "picture"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        overflow: "hidden",
        background: AVATAR_BACKGROUND,
      }}
    >
      {url === "" ? (
        <Icon path={mdiAccount} size={avatarIconSize(diameter)} color={Caramel} />
      ) : showPicture ? (
        <img
          src={url}
          alt=""
          width={diameter}
          height={diameter}
          decoding="async"
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(url)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : null}
    </span>
  );
}

/** The shared avatar of rows, cards, sheets and headers. */
export function buildAvatar(url: string, diameter: number): ReactElement {
  return <Avatar url={url} diameter={diameter} />;
}
