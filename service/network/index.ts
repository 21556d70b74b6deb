// The live network: devices, the SNMP poller and its lease, traps, the state both sources make of what a
// device reports, traffic, versions, and the operations that answer them. What the other parts use of it.

export {
  MAX_INTERFACES,
  MAX_TEXT,
  OPER_DOWN,
  OPER_UP,
  cutText,
  deviceCount,
  deviceEnum,
  deviceText,
  errorGrowth,
  interfaceAlias,
  interfaceName,
  interfaceSpeed,
  interfaceStatus,
  linkOf,
  machineType,
  seenUpNow,
} from './device-values';
export type { InterfaceObject } from './device-values';
export {
  DEFAULT_MAP,
  DeviceError,
  addDevice,
  credentialsOf,
  editDevice,
  findDevice,
  findSameAgent,
  parseAddress,
  removeDevice,
} from './devices';
export { COMMAND_LINE, EVENT_TEXT, MAX_EVENTS, audit } from './events';
export { LOSS_WINDOW, OPER_STATUS, addressOf, interfaceTypeName, nodeState, statusName } from './nodes';
export { pollLeaseFor } from './poll-lease';
export { SnmpPoller, snmpSource } from './poller';
export { networkRoutes } from './routes';
export { SecretKeyError } from './secrets';
export { AUTH_PROTOCOLS, PRIV_PROTOCOLS } from './snmp';
export type { SnmpCredentials } from './snmp';
export type { CycleListener, NetworkSnapshot, NetworkSource } from './source';
export { FOLD_MS, REFUSAL_ADDRESSES, kindOf, mergeEvents, unstorable, unstoredRecord } from './store';
export type {
  AddDeviceResult,
  Device,
  DeviceUpdate,
  EventKind,
  PollRecord,
  StoredEvent,
  StoredInterface,
  StoredState,
} from './store';
export {
  PG_TRAFFIC_MIGRATION,
  TRAFFIC_MIGRATION,
  interfaceLookup,
  interfaceUpsert,
  purges,
  rollFiveMinutes,
  rollHours,
  rollupsDue,
  rowOf,
  rowsQuery,
  sampleColumnsInsert,
  sampleInsert,
  sampleParams,
  summariesQuery,
  summaryInsert,
  summaryOf,
  summaryParams,
  topOf,
  topQuery,
  totalPacketsQuery,
} from './traffic-sql';
export type { RowRecord, SummaryRecord, TopRecord } from './traffic-sql';
export { ROLLED, isBusy, rateOf } from './traffic';
export type {
  Level,
  NetworkSummary,
  TrafficBatch,
  TrafficInterface,
  TrafficRow,
  TrafficSample,
} from './traffic';
export { listenForTraps, loadTrapSettings } from './traps';
export type { TrapSettings } from './traps';
export { PG_VERSIONS_MIGRATION, VERSIONS_MIGRATION } from './versions-sql';
