import { createLogger } from '../core/logger';
import type { BridgeAction } from '../menus/menu-state';
import * as v from 'valibot';
import { lenientData, optionalText } from '../../common/schema-parts';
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

const menuActionsData = lenientData({
  actions: v.fallback(v.array(actionEntry), []),
  recordingType: optionalText,
});

type ActionEntry = v.InferOutput<typeof actionEntry>;

/** The page's entries that name an action, as the menu stores them. */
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
        const records = bridgeActionRecords(actions);
        for (const record of records) log.debug(`bridge action: ${record.title} (${record.identifier})`);
        log.info(`bridge: ${records.length} actions, type=${recordingType}`);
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
