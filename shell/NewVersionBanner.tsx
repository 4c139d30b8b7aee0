// A line above every screen once a newer web export is waiting. It never
// reloads by itself: the technician finishes what is open and presses Reload.
import { NEW_VERSION_TEXTS } from "@/shell/newVersion";
import { useNewVersion } from "@/shell/webVersion";
import { TopBanner } from "@/ui/TopBanner";

export function NewVersionBanner() {
  const { ready, reload } = useNewVersion();
  if (!ready) return null;
  return (
    <TopBanner
      role="status"
      title={NEW_VERSION_TEXTS.ready}
      detail={NEW_VERSION_TEXTS.detail}
      action={{ title: NEW_VERSION_TEXTS.reload, onPress: reload }}
    />
  );
}
