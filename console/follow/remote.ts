// The remote app's follow commands as one plain function over the follow context.
import type { RemoteCommand } from '../../bridge/index.ts';
import { spreadOfLevel } from './followState.ts';
import { releaseFollowLook, selectFollowSlot, setFollowSpeed, setLineAssist, setSpread, setTargetPoint } from './followOps.ts';
import type { FollowContext } from './followOps.ts';
import { shortcutLook } from './liveTrack.ts';

/** Slot 1..4 of a command as index 0..3 (clamped; 1 when missing). */
const slotIndex = (slot: unknown): number =>
  Math.min(3, Math.max(0, Math.round(typeof slot === 'number' && Number.isFinite(slot) ? slot : 1) - 1));

/** "follow-look": cue look i when asked to (or toggled on); release it when it is the cued one; only when it is stored. */
export function remoteFollowLook(ctx: FollowContext, slot: unknown, enabled: unknown, now: number): FollowContext {
  const i = slotIndex(slot);
  if (!shortcutLook(ctx.follow, i)) return ctx;
  const cued = ctx.follow.activeFollowSlot === i;
  if (enabled === true || (enabled === undefined && !cued)) return selectFollowSlot(ctx, i);
  return cued ? releaseFollowLook(ctx, now) : ctx;
}

/** "follow-background": just slot i when asked to (or toggled on), else no background. */
export function remoteFollowBackground(ctx: FollowContext, slot: unknown, enabled: unknown): FollowContext {
  const i = slotIndex(slot);
  const f = ctx.follow;
  const selected = f.activeBackgroundSlots.includes(i);
  const pick = enabled === true || (enabled === undefined && !selected);
  const next = pick ? [i] : [];
  const same = next.length === f.activeBackgroundSlots.length && next.every((v, k) => v === f.activeBackgroundSlots[k]);
  return same ? ctx : { ...ctx, follow: { ...f, activeBackgroundSlots: next } };
}

export function followRemoteCommand(ctx: FollowContext, command: Pick<RemoteCommand, 'action' | 'slot' | 'enabled' | 'x' | 'y' | 'level' | 'value'>, now: number): FollowContext {
  const withFollow = (follow: FollowContext['follow']) => (follow === ctx.follow ? ctx : { ...ctx, follow });
  switch (command.action) {
    case 'follow-background': return remoteFollowBackground(ctx, command.slot, command.enabled);
    case 'follow-look': return remoteFollowLook(ctx, command.slot, command.enabled, now);
    case 'follow-target': {
      const live = setTargetPoint(ctx.live, command.x, command.y);
      return live.target.x === ctx.live.target.x && live.target.y === ctx.live.target.y && live.guided === ctx.live.guided ? ctx : { ...ctx, live };
    }
    case 'follow-radius': return withFollow(setSpread(ctx.follow, spreadOfLevel(command.level)));
    case 'follow-speed': return withFollow(setFollowSpeed(ctx.follow, command.value, 1, 100));
    case 'follow-line-assist': return withFollow(setLineAssist(ctx.follow, command.value, 0, 18));
    default: return ctx;
  }
}
