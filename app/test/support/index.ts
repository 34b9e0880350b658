export { nodeSqliteFactory, type NodeSqliteFactory } from './sqlite_node';
export { setNodePlatform } from './platform';
export { MemoryPreferences, MemorySecureStore } from './stores';
export { MANAGES_BY_ROLE, memoryAuth, signedInAuth, type MemoryStores } from './session';
export { makeJwt, nowSeconds } from './jwt';
export {
  setUpScriptedServer,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted_server';
export { memoryKeyVault } from '../../src/platform/key_vault';
export { captureLogs, type CapturedLogs } from './logs';
export {
  dashboardFlock,
  dashboardHandler,
  dashboardStepOf,
  LAYERS,
  type DashboardAnswer,
  type DashboardScript,
  type DashboardStep,
} from './dashboard_server';
export { pullDown, queuedSnack } from './screens';
export { serverFlock } from './records';
export { FakeClock, FakeConnectivity, FakeForeground } from './device';
export { insertRow, U1, U2, U3, UUID_V4 } from './rows';
export { insertLocalFlock, insertLocalRows, localRows } from './local_file';
export { answerSaveQuestion } from './save_question';
