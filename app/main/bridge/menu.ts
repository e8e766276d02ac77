import { createLogger } from '../core/logger';
import type { BridgeAction } from '../menus/menu-state';
import { capped, MAX_MENU_ACTIONS } from './limits';
import type { BridgeComponent } from './transport';
import { field, isActiveTab, textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const MENU_COMPONENT = 'desktop-menu';

/** The page's entries that name an action, as the menu stores them; at most `MAX_MENU_ACTIONS`. */
export function bridgeActionRecords(actions: unknown): BridgeAction[] {
  if (!Array.isArray(actions)) return [];
  const records: BridgeAction[] = [];
  for (const entry of capped(actions as unknown[], MAX_MENU_ACTIONS).kept) {
    const identifier = textField(entry, 'identifier');
    if (identifier === undefined || identifier === '') continue;
    const record: BridgeAction = {
      title: textField(entry, 'title') ?? '',
      identifier,
      primary: Boolean(field(entry, 'primary')),
      disabled: Boolean(field(entry, 'disabled')),
    };
    const actionType = textField(entry, 'actionType');
    if (actionType !== undefined) record.actionType = actionType;
    records.push(record);
  }
  return records;
}

export function createMenuComponent(context: TabBridgeContext): BridgeComponent {
  const { menuState } = context;
  return {
    name: MENU_COMPONENT,
    onReceive(message, reply) {
      // A background tab must not change the menu of the tab the user sees.
      if (!isActiveTab(context)) return;
      switch (message.event) {
        case 'connect':
          reply('requestMenuActions', {});
          break;
        case 'menuActions': {
          const actions = field(message.data, 'actions');
          const records = bridgeActionRecords(actions);
          const recordingType = textField(message.data, 'recordingType');
          const sent = Array.isArray(actions) ? actions.length : 0;
          // One line per message, whatever the length of its list.
          const over = sent > MAX_MENU_ACTIONS ? ` (${sent} sent, first ${MAX_MENU_ACTIONS} read)` : '';
          log.info(`bridge: ${records.length} actions, type=${recordingType}${over}`);
          menuState.set({ bridgeActions: records, bridgeRecordingType: recordingType });
          break;
        }
        case 'disconnect':
          menuState.set({ bridgeActions: [], bridgeRecordingType: undefined });
          break;
        default:
          break;
      }
    },
  };
}
