import { createLogger } from '../core/logger';
import type { BridgeAction } from '../menus/menu-state';
import type { BridgeComponent } from './transport';
import { field, isActiveTab, textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const MENU_COMPONENT = 'desktop-menu';

/** The page's entries that name an action, as the menu stores them. */
export function bridgeActionRecords(actions: unknown): BridgeAction[] {
  if (!Array.isArray(actions)) return [];
  const records: BridgeAction[] = [];
  for (const entry of actions as unknown[]) {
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
          const records = bridgeActionRecords(field(message.data, 'actions'));
          const recordingType = textField(message.data, 'recordingType');
          for (const record of records) log.debug(`bridge action: ${record.title} (${record.identifier})`);
          log.info(`bridge: ${records.length} actions, type=${recordingType}`);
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
