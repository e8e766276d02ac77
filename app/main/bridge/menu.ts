import { createLogger } from '../core/logger';
import type { BridgeAction } from '../menus/menu-state';
import * as v from 'valibot';
import { lenientData, optionalText } from '../../common/schema-parts';
import { MAX_MENU_ACTIONS } from './limits';
import { bridgeEvent, type BridgeComponent } from './transport';
import { isActiveTab, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const MENU_COMPONENT = 'desktop-menu';

// An entry that is not an object, or names no action, is left out.
const actionEntry = lenientData({
  identifier: optionalText,
  title: optionalText,
  primary: v.pipe(v.optional(v.unknown()), v.transform(Boolean)),
  disabled: v.pipe(v.optional(v.unknown()), v.transform(Boolean)),
  actionType: optionalText,
});

// Cut to the first entries before they are read: a page may send any number of them.
const cappedActions = v.pipe(
  v.array(v.unknown()),
  v.transform((list) => ({
    sent: list.length,
    entries: v.parse(v.array(actionEntry), list.slice(0, MAX_MENU_ACTIONS)),
  })),
);

const menuActionsData = lenientData({
  actions: v.fallback(cappedActions, { sent: 0, entries: [] }),
  recordingType: optionalText,
});

type ActionEntry = v.InferOutput<typeof actionEntry>;

/** The page's entries that name an action, as the menu stores them; at most `MAX_MENU_ACTIONS`. */
function bridgeActionRecords(entries: readonly ActionEntry[]): BridgeAction[] {
  const records: BridgeAction[] = [];
  for (const { identifier, title, primary, disabled, actionType } of entries) {
    if (identifier === undefined || identifier === '') continue;
    const record: BridgeAction = {
      title: title ?? '',
      identifier,
      primary: primary ?? false,
      disabled: disabled ?? false,
    };
    if (actionType !== undefined) record.actionType = actionType;
    records.push(record);
  }
  return records;
}

export function createMenuComponent(context: TabBridgeContext): BridgeComponent {
  const { menuState } = context;
  return {
    name: MENU_COMPONENT,
    events: {
      menuActions: bridgeEvent(menuActionsData, ({ actions, recordingType }) => {
        // A background tab must not change the menu of the tab the user sees.
        if (!isActiveTab(context)) return;
        const records = bridgeActionRecords(actions.entries);
        // One line per message, whatever the length of its list.
        const over =
          actions.sent > MAX_MENU_ACTIONS ? ` (${actions.sent} sent, first ${MAX_MENU_ACTIONS} read)` : '';
        log.info(`bridge: ${records.length} actions, type=${recordingType}${over}`);
        menuState.set({ bridgeActions: records, bridgeRecordingType: recordingType });
      }),
    },
    onReceive(message, reply) {
      if (!isActiveTab(context)) return;
      if (message.event === 'connect') reply('requestMenuActions', {});
      else if (message.event === 'disconnect')
        menuState.set({ bridgeActions: [], bridgeRecordingType: undefined });
    },
  };
}
