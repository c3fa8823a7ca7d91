/*
 * Draws the whole console around the module the store names as current. App chooses between the
 * home page and a frame with the project browser and a Workspace, which finds its view in the
 * WORKSPACES table. The dialogs and overlays sit outside that choice, so they stay mounted while
 * the user moves between modules.
 */
import type { ComponentType } from 'react';
import { useConsole } from '../store.ts';
import { PatchEditor } from '../patch/PatchEditor.tsx';
import { NetworkSettings } from '../network/NetworkSettings.tsx';
import { AppSettings, Help } from '../settings/AppSettings.tsx';
import { ChaseDesign } from '../chasedesign/ChaseDesign.tsx';
import { SendClipDialog } from '../chasedesign/SendClipDialog.tsx';
import { SceneEditor } from '../scenes/SceneEditor.tsx';
import { ChaseEditor } from '../scenes/ChaseEditor.tsx';
import { SceneSaveDialog } from '../scenes/SaveDialogs.tsx';
import { GroupManager } from '../groups/GroupManager.tsx';
import { GroupTargetDialog } from '../groups/GroupTargetDialog.tsx';
import { ConfirmBox } from './ConfirmBox.tsx';
import { FollowDesign } from '../follow/FollowDesign.tsx';
import { LiveTrackSetup } from '../follow/LiveTrackSetup.tsx';
import { FollowOverlays } from '../follow/Overlays.tsx';
import { LiveControl } from '../playback/LiveControl.tsx';
import { Programmer } from '../programmer/Programmer.tsx';
import { ProgrammerInspector } from '../programmer/Inspector.tsx';
import { HomePage, ProjectBrowser, ProjectMessage, WorkspaceHeader } from './Frame.tsx';
import { Ribbon } from './Ribbon.tsx';
import { DmxMonitorPanel } from '../stage/DmxMonitor.tsx';
import { TitleBar } from './TitleBar.tsx';
import type { ModuleKey } from './texts.ts';

/** Workspaces built so far; the others show their header over an empty panel. */
const WORKSPACES: Partial<Record<ModuleKey, ComponentType>> = {
  patch: PatchEditor, network: NetworkSettings, settings: AppSettings, help: Help, chaseDesign: ChaseDesign,
  scene: SceneEditor, chase: ChaseEditor, groups: GroupManager, followDesign: FollowDesign, liveTrack: LiveTrackSetup, control: LiveControl, design: Programmer,
};

/**
 * A module without a table entry still gets its header. Switching to another view unmounts the old
 * one, so anything that must survive the change belongs in the store and not in the view's local
 * state. The module key also ends up in the CSS class, so renaming a key affects the styles.
 */
function Workspace({ module }: { module: ModuleKey }) {
  const View = WORKSPACES[module];
  return (
    <main className={`workspace workspace-${module}`} aria-label={module}>
      <WorkspaceHeader module={module} />
      <div className="workspace-body">{View ? <View /> : <div className="empty-panel" />}</div>
    </main>
  );
}

/**
 * Home is handled before the table lookup and gets no browser or workspace header. The design
 * module is tested twice, for the wider frame class and for the inspector itself; the two tests
 * must stay in step.
 */
export function App() {
  const module = useConsole((s) => s.shell.module);
  return (
    <div className="console">
      <TitleBar />
      <Ribbon />
      <ProjectMessage />
      <DmxMonitorPanel />
      {module === 'home' ? (
        <div className="main-frame home"><HomePage /></div>
      ) : (
        <div className={module === 'design' ? 'main-frame with-inspector' : 'main-frame'}>
          <ProjectBrowser />
          <Workspace module={module} />
          {module === 'design' && <aside className="inspector"><ProgrammerInspector /></aside>}
        </div>
      )}
      <SendClipDialog />
      <SceneSaveDialog />
      <GroupTargetDialog />
      <ConfirmBox />
      <FollowOverlays />
    </div>
  );
}
