// Follow's overlays over the whole Console: the Follow Window and the send dialog.
import { useConsole } from '../store.ts';
import { FollowWindow } from './FollowWindow.tsx';
import { SendFollowLookDialog } from './SendFollowLookDialog.tsx';

export function FollowOverlays() {
  const open = useConsole((s) => s.followLive.windowOpen);
  return (
    <>
      {open && <FollowWindow />}
      <SendFollowLookDialog />
    </>
  );
}
