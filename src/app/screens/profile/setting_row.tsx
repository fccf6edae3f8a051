import { mdiChevronRight } from "@mdi/js";
import { Slate } from "../../theme";
import { Icon } from "../../ui/icon";
import { Spinner } from "../../ui/spinner";

export interface SettingRowProps {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Must be a CSS colour, since it is used twice: in full for the icon or spinner, and mixed to
   * 12% with transparent for the round holder.
   */
  iconColor: string;
  showDivider: boolean;
  /** Absent: the row does not react. */
  onTap?: () => void;
  /** A small spinner in place of the icon. */
  isLoading?: boolean;
}

/** A settings row: a tinted round holder with the icon, the title over its subtitle, and a chevron. */
export function SettingRow({
  title,
  subtitle,
  icon,
  iconColor,
  showDivider,
  onTap,
  isLoading = false,
}: SettingRowProps) {
  return (
    <>
      {/* Named by what it shows, the title then the subtitle. */}
      <button
        type="button"
        className="setting-row"
        onClick={onTap}
        aria-disabled={onTap ? undefined : true}
        aria-busy={isLoading || undefined}
      >
        <span
          className="setting-row-holder"
          style={{ color: iconColor, background: `color-mix(in srgb, ${iconColor} 12%, transparent)` }}
        >
          {isLoading ? (
            <Spinner size={20} strokeWidth={2.5} color={iconColor} label="Working" />
          ) : (
            <Icon path={icon} size={22} />
          )}
        </span>
        <span className="setting-row-texts">
          <span className="setting-row-title">{title}</span>
          <span className="setting-row-subtitle">{subtitle}</span>
        </span>
        <Icon path={mdiChevronRight} size={22} color={Slate} />
      </button>
      {showDivider ? <hr className="setting-row-divider" /> : null}
    </>
  );
}
