// A composer mounted as the chat column mounts it, with its draft held in state
// the way the chat view holds it.
import { render } from '@testing-library/react';
import { useState } from 'react';
import type { AppState } from '../../../src/shared/app-types';
import type { ChatSummary } from '../../../src/shared/chat-types';
import type { ConnectorInfo } from '../../../src/shared/connector-types';
import { Composer, type ComposerProps } from '../../../src/renderer/composer/Composer';
import { chatSummary } from '../fixtures';

/**
 * Suggestions are off so that a plain mount makes no suggestion request. Only "model-a" has a
 * known window, which leaves "model-b" without one.
 */
export const APP: ComposerProps['app'] = {
  defaultMode: 'auto',
  model: 'model-a',
  models: ['model-a', 'model-b'],
  modelContextWindows: { 'model-a': 100_000 },
  promptSuggestions: false,
} satisfies Partial<AppState>;

/** Chat "c1" of project "/p" on the app's model. */
export function summary(fields: Partial<ChatSummary> = {}): ChatSummary {
  return chatSummary('c1', { title: 'Chat', projectDir: '/p', ...fields });
}

/**
 * Describes an enabled stdio connector that is not running and has no tools. Given fields are
 * spread last and win over these defaults.
 */
export function connector(fields: Partial<ConnectorInfo> & { id: string; name: string }): ConnectorInfo {
  return {
    enabled: true,
    type: 'stdio',
    command: 'x',
    args: [],
    envKeys: [],
    headerKeys: [],
    status: 'off',
    tools: [],
    ...fields,
  } as ConnectorInfo;
}

/**
 * A live record that the composer's callbacks write to. Read `stops` through the object: it is a
 * number, so a destructured copy would stay at 0.
 */
export interface Mounted {
  sent: [string, string[]][];
  errors: string[];
  overlay: boolean[];
  stops: number;
  settings: string[];
  models: string[];
  rerender: (fields: Partial<ComposerProps>) => void;
}

export function mountComposer(fields: Partial<ComposerProps> & { accept?: boolean; initialDraft?: string } = {}): Mounted {
  const mounted: Mounted = { sent: [], errors: [], overlay: [], stops: 0, settings: [], models: [], rerender: () => {} };
  // `accept` and `initialDraft` steer the host and are not composer props, so they are taken out
  // before the rest is spread.
  const { accept = true, initialDraft = '', ...rest } = fields;
  function Host(extra: Partial<ComposerProps>) {
    const [draft, setDraft] = useState(initialDraft);
    return (
      <Composer
        app={APP}
        summary={summary()}
        chatId="c1"
        revision={1}
        draft={draft}
        onDraft={setDraft}
        running={false}
        usage=""
        servers={[]}
        onSend={async (text, paths) => {
          mounted.sent.push([text, paths]);
          // A refused prompt leaves the draft in place.
          if (accept) setDraft('');
          return accept;
        }}
        onStop={() => {
          mounted.stops += 1;
        }}
        onModel={(model) => mounted.models.push(model)}
        onChooseProject={() => {}}
        onSettings={(section) => mounted.settings.push(section)}
        onError={(text) => mounted.errors.push(text)}
        onOverlay={(up) => mounted.overlay.push(up)}
        {...rest}
        {...extra}
      />
    );
  }
  const view = render(<Host />);
  // Renders the same host type, so the draft survives. Extra props replace those of the previous
  // call rather than adding to them, while `rest` from the mount stays in force.
  mounted.rerender = (extra) => view.rerender(<Host {...extra} />);
  return mounted;
}
