export { nodeSqliteFactory, type NodeSqliteFactory } from './sqlite_node';
export { MemoryPreferences, MemorySecureStore } from './stores';
export { makeJwt, nowSeconds } from './jwt';
export {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted_server';
export { memoryKeyVault } from '../../src/platform/key_vault';
export { captureLogs, type CapturedLogs } from './logs';
