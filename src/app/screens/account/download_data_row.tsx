import { mdiDownloadOutline } from "@mdi/js";
import { useState } from "react";
import { useLayer } from "../../ui/layer_history";
import { lazyPart } from "../../ui/lazy_part";
import { SettingRow } from "../profile/setting_row";

// The page loads when first opened.
const DownloadDataPage = lazyPart(
  "Loading data download",
  () => import("./download_data_page").then((module) => module.DownloadDataPage),
  "overlay",
);

/** The Profile tab's "Download My Data" row, which opens the page that downloads the account's data. */
export function DownloadDataRow() {
  const [open, setOpen] = useState(false);
  useLayer(open, () => setOpen(false));
  return (
    <div className="profile-tab-card profile-rows">
      <SettingRow
        title="Download My Data"
        subtitle="Get a copy of your profile, messages and media"
        icon={mdiDownloadOutline}
        iconColor="#2F80ED"
        showDivider={false}
        onTap={() => setOpen(true)}
      />
      {open ? <DownloadDataPage onBack={() => setOpen(false)} /> : null}
    </div>
  );
}
