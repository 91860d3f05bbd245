// The signed-in window: the sidebar, the chat column with its header, notice,
// messages and composer, the panel area, and the dialogs above them.
import { useRef } from 'react';
import type { PanelName } from '../../shared/app-types';
import { useWorktreeState } from '../branch/useWorktreeState';
import { WorktreeMissing } from '../branch/WorktreeActions';
import { BrowserPanel } from '../browser/BrowserPanel';
import { EditorPanel } from '../editor/EditorPanel';
import { ChangesPanel } from '../changes/ChangesPanel';
import { Composer } from '../composer/Composer';
import { useGitStatus } from '../git/useGitStatus';
import { ProjectSettings } from '../github/ProjectSettings';
import { PanelArea } from '../panels/PanelArea';
import { browserAiBusy, browserHidden, layoutKey, shownPanels } from '../panels/panel-layout';
import { CloneDialog } from '../pulls/CloneDialog';
import { PrDialog } from '../pulls/PullRequests';
import { PublishForm } from '../pulls/PublishForm';
import { Settings } from '../settings/Settings';
import { Sidebar as EverySidebar } from '../sidebar/Sidebar';
import { withLatestCallbacks } from '../frame/latest-callbacks';
import { TerminalPanel } from '../terminal/later-terminal';
import { UpdateScreen } from '../updates/Updates';
import { call, cleanError } from '../tavrine';
import { ChatHeader } from './ChatHeader';
import { ContextBar } from './ContextBar';
import { DeleteChatDialog } from './DeleteChatDialog';
import { MessageList } from './MessageList';
import { ProjectMenu } from './ProjectMenu';
import { SaveNotice } from './SaveNotice';
import type { AppFrame } from './useAppFrame';

/** The sidebar is drawn again only when what it shows changed, not at every streamed text of the chat in view. */
const Sidebar = withLatestCallbacks(EverySidebar);

/**
 * The intersection only takes null away from `app`, so `app.account` can be read without a check.
 * Being signed in is not part of the type: whoever mounts the shell has to test it first.
 */
export interface ShellViewProps {
  /** The App frame's state and operations; its AppState is held and signed in. */
  frame: AppFrame & { app: NonNullable<AppFrame['app']> };
}

/**
 * Nearly all state lives in `frame`; the shell adds the two Git readings and the rename target.
 * Handlers close over the `chatId` of the render that made them, so a reply that arrives after a
 * switch still names the chat it was asked for.
 */
export function ShellView({ frame }: ShellViewProps) {
  const { app, chatId, view, summary, panels } = frame;
  const { layout } = panels;
  // The status is read again the moment the chat's folder changes: a folder chosen, a worktree made or removed, the chat moved.
  const folder = `${frame.currentProject ?? ''}\0${frame.editorRoot ?? ''}`;
  // The second argument is a key of change revision and folders. With project "/a" and revision 3,
  // making a worktree at "/a-wt" turns "3:/a\0/a" into "3:/a\0/a-wt", so the key changes without a
  // file change having been counted.
  const git = useGitStatus(chatId, `${frame.changeRevision}:${folder}`);
  // Built from the Git status, so it must come after `git`. Head and dirty are in the key because
  // a commit can change them while revision and folder stay the same; until a status is held both
  // count as empty text.
  const worktreeRevision = `${frame.changeRevision}:${folder}:${git.status?.head ?? ''}:${git.status?.dirty ?? ''}`;
  const worktree = useWorktreeState(chatId, summary?.worktree, worktreeRevision);
  // Both are asked by name: a Git reading that finds the same head and dirty state leaves the
  // worktree's key as it was, so refreshing `git` alone would not reach the worktree.
  const refreshGit = () => {
    git.refresh();
    worktree.refresh();
  };
  // However the pull-request dialog closes, a push it made shows in the Git status.
  const closePrDialog = () => {
    frame.setPrDialog(false);
    git.refresh();
  };
  // Goes further than `refreshGit`: it also raises the change revision, which makes the frame read
  // the change list again after its short delay.
  const worktreeChanged = () => {
    refreshGit();
    frame.refreshChanges();
  };
  // A failure is written to the chat the action was for, even when it arrives after another chat came into view.
  const usage = (text: string) => frame.setUsageOf(chatId, text);
  // The chat whose title the rename field edits: another chat may come into view while it is open.
  const renameTarget = useRef(chatId);

  // A view drawn over the panels has to be counted here, or the browser is not told of it. The
  // project menu has no field of its own because opening and closing it sets `overlay`.
  const hidden = browserHidden({
    deletePending: frame.deleteRequest !== null,
    updateScreen: frame.updateScreen,
    settings: frame.settingsShown,
    overlay: frame.overlay,
    projectSettings: frame.projectSettings !== null,
    prDialog: frame.prDialog,
    cloneDialog: frame.cloneDialog,
    dragging: panels.dragging,
    browserShown: shownPanels(layout).includes('browser'),
  });

  // `shown` is handed on to the panel instead of returning nothing when false, so a panel can stay
  // mounted, with its state, while it is out of sight.
  const renderPanel = (panel: PanelName, shown: boolean) => {
    switch (panel) {
      case 'browser':
        return (
          <BrowserPanel
            key={chatId}
            chatId={chatId}
            layoutKey={layoutKey(layout, panels.viewportWidth)}
            hidden={hidden || !shown}
            aiBusy={browserAiBusy(view.running, view.items)}
          />
        );
      // The root is part of the key, so the editor starts afresh when the root changes within one
      // chat. Selecting chat "c2" first clears the root, giving "c2:", and the loaded record then
      // gives "c2:/proj", which mounts it once more.
      case 'editor':
        return (
          <EditorPanel
            key={`${chatId}:${frame.editorRoot ?? ''}`}
            chatId={chatId}
            projectDir={frame.editorRoot ?? ''}
            requestedFile={frame.requestedFile}
            groupProjectDir={frame.currentProject ?? ''}
            visible={shown}
            onSelectChat={frame.selectChat}
            onOverlay={frame.setOverlay}
          />
        );
      // Selecting a chat changes `chatId` at once, but the frame's change list still belongs to
      // the previous chat until the record is adopted. The id check passes null in that gap, so
      // one chat's files are not listed under another.
      case 'changes':
        return (
          <ChangesPanel
            key={chatId}
            git={git.status}
            onGitRefresh={git.refresh}
            chatId={chatId}
            projectDir={frame.currentProject ?? ''}
            changes={frame.changes.chatId === chatId ? frame.changes : null}
            revision={frame.changeRevision}
            onOpen={frame.openFile}
            onSelectChat={frame.selectChat}
            onOverlay={frame.setOverlay}
            onRefresh={frame.refreshChanges}
          />
        );
      // Unlike the other three, this panel gets no chat key here: a switch of chat reaches it as a
      // new `chatId`.
      case 'terminal':
        return <TerminalPanel chatId={chatId} visible={shown} />;
    }
  };

  // Handed to the composer only once the view's revision is 0 or more. It starts at -1, so the bar
  // stays away until a record or an event was adopted.
  const contextBar = (
    <ContextBar
      chatId={chatId}
      summary={summary}
      currentProject={frame.currentProject}
      running={view.running}
      changes={frame.changes}
      gitStatus={git.status}
      worktreeState={worktree.state}
      onGitRefresh={refreshGit}
      onWorktreeChanged={worktreeChanged}
      onOverlay={frame.setOverlay}
      onProjectMenu={frame.openProjectMenu}
      onShowChanges={() => panels.showPanel('changes')}
      onOpenPr={frame.openPr}
      onCreatePr={() => frame.setPrDialog(true)}
    />
  );

  // The update screen wins over the settings without closing them: the frame's flag stays true, so
  // they come back when that screen closes.
  const settingsShown = frame.settingsShown && !frame.updateScreen;
  return (
    <div className="app-shell">
      {layout.sidebar && (
        <Sidebar
          workspace={frame.workspace}
          activeId={chatId}
          searchOpen={frame.searchRequest}
          account={app.account}
          settingsOpen={frame.settingsShown}
          update={frame.update}
          onUpdate={frame.installUpdate}
          onUpdateDetails={() => frame.openSettings('updates')}
          onSelect={(id) => {
            // The settings would otherwise stay drawn over the chat just selected.
            frame.closeSettings();
            frame.selectChat(id);
          }}
          onNew={(project, options) => {
            // `project` is passed on untouched because null and absent differ: null is sent to the
            // core, while a trailing undefined argument is dropped from the call.
            frame.closeSettings();
            frame.createChat(project, options);
          }}
          onOverlay={frame.setOverlay}
          onProjectSettings={frame.setProjectSettings}
          onClone={() => frame.setCloneDialog(true)}
          onToggle={() => frame.shortcut('sidebar')}
          onSettings={() => (frame.settingsShown ? frame.closeSettings() : frame.openSettings(null))}
        />
      )}
      <div className="app-main">
        <section className="app-chat">
          <SaveNotice text={frame.workspace.saveProblem} />
          <ChatHeader
            layout={layout}
            title={frame.title}
            mode={summary?.mode}
            renaming={frame.renaming}
            onRenaming={(on) => {
              // Only opening the field records a target. Closing leaves it alone, so a rename
              // finds the right chat whichever of the two callbacks comes first.
              if (on) renameTarget.current = chatId;
              frame.setRenaming(on);
            }}
            onRename={(text) => {
              const target = renameTarget.current;
              // If the field was opened in chat A and B is now in view, A is renamed in the core
              // and the header keeps B's title. For the chat in view the title shows before the
              // core answers; a workspace push later sets it from the summary.
              if (target === chatId) frame.setTitle(text);
              call('updateChat', target, { title: text }).catch(() => undefined);
            }}
            onToggleSidebar={() => frame.shortcut('sidebar')}
            onNewChat={() => frame.createChat()}
            onTogglePanel={panels.togglePanelShown}
          />
          {summary?.worktree?.missing && <WorktreeMissing chatId={chatId} worktree={summary.worktree} onChanged={refreshGit} />}
          <MessageList
            chatId={chatId}
            view={view}
            planReady={summary?.planReady === true}
            onDraft={frame.setDraft}
            onContinue={() => {
              // The view is not marked as running here, as it is for a sent prompt; that waits for
              // the core's agent event.
              call('continueChat', chatId).catch((error: unknown) => usage(cleanError(error)));
            }}
            openFile={frame.openFile}
            setUsage={(text, id) => frame.setUsageOf(id, text)}
            answer={frame.answer}
          />
          <Composer
            key={chatId}
            app={app}
            summary={summary ?? undefined}
            chatId={chatId}
            revision={view.revision}
            draft={view.draft}
            onDraft={frame.setDraft}
            running={view.running}
            usage={view.usage}
            contextBar={view.revision >= 0 ? contextBar : undefined}
            servers={frame.servers}
            onSend={frame.send}
            onStop={() => {
              // The chat counts as running until its "done" event arrives, which also writes the
              // stopped text, so a failed call changes nothing in the view.
              call('stop', chatId).catch(() => undefined);
            }}
            onModel={(model) => {
              // The reply is not used: the held model follows the chat's summary with the next
              // workspace push.
              call('setModel', model, chatId).catch((error: unknown) => usage(cleanError(error)));
            }}
            onChooseProject={() => frame.chooseProject(false)}
            onSettings={(section) => frame.openSettings(section)}
            onError={usage}
            onOverlay={frame.setOverlay}
          />
        </section>
        <PanelArea controls={panels} render={renderPanel} />
      </div>
      {frame.updateScreen && <UpdateScreen state={frame.update} onUpdate={frame.installUpdate} onClose={frame.closeUpdateScreen} />}
      {settingsShown && (
        <Settings
          app={app}
          section={frame.settingsSection}
          servers={frame.servers}
          update={frame.update}
          onCheckUpdate={frame.checkUpdate}
          onUpdate={frame.installUpdate}
          onChange={frame.setApp}
          onClose={frame.closeSettings}
        />
      )}
      {frame.prDialog && (
        <PrDialog
          chatId={chatId}
          onClose={closePrDialog}
          onOpen={() => {
            // The dialog goes first because `prDialog` is one of the flags that decide `hidden`,
            // and `openPr` brings up the browser panel once the core has answered.
            closePrDialog();
            frame.openPr();
          }}
          onProjectSettings={() => {
            closePrDialog();
            // The project settings are drawn for any folder that is not null, so a chat without a
            // project just closes the dialog.
            if (frame.currentProject) frame.setProjectSettings(frame.currentProject);
          }}
        />
      )}
      {frame.cloneDialog && (
        <CloneDialog
          onClose={() => frame.setCloneDialog(false)}
          onOpenSettings={() => {
            frame.setCloneDialog(false);
            // Called without a section, so the settings open at their top even if a section was
            // asked for earlier.
            frame.openSettings();
          }}
        />
      )}
      {frame.projectSettings !== null && (
        <ProjectSettings
          projectDir={frame.projectSettings}
          publishForm={PublishForm}
          onClose={() => {
            frame.setProjectSettings(null);
            // Only the Git status is asked for; the worktree's key changes by itself if the new
            // status has another head or dirty state.
            git.refresh();
          }}
          onOpenSettings={() => {
            frame.setProjectSettings(null);
            frame.openSettings();
          }}
        />
      )}
      {frame.deleteRequest && <DeleteChatDialog key={frame.deleteRequest.id} request={frame.deleteRequest} />}
      {frame.projectMenu && (
        <ProjectMenu
          at={frame.projectMenu}
          projects={frame.workspace.projects}
          current={frame.currentProject}
          onMove={frame.moveChat}
          onChoose={() => frame.chooseProject(true)}
          onClose={frame.closeProjectMenu}
        />
      )}
    </div>
  );
}
