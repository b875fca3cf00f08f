export { LOOPBACK, freePort, waitForTcp } from './freePort.js';
export { TEST_PASSWORD, TEST_USER } from './testUser.js';
export { RunningProcess, isAlive, makeTempDir, removeDir, runTool } from './proc.js';
export type { ToolResult } from './proc.js';
export { CLIENT_KEY_PASSPHRASE, startSshd } from './sshd.js';
export type { ClientKey, EncryptedClientKey, HostKeyType, SshdHandle, SshdOptions } from './sshd.js';
export { startSshAgent } from './sshAgent.js';
export type { SshAgentHandle } from './sshAgent.js';
export { FAULT_PASSWORD, startFaultServer } from './faultServer.js';
export type {
  FaultServerHandle,
  FaultServerOptions,
  ForwardHandler,
  StreamContext,
  StreamFault,
  StreamHandler,
} from './faultServer.js';
export { KEYCHAIN_PASSWORD, startKeychain } from './keychain.js';
export type { KeychainHandle } from './keychain.js';
export { startDelayProxy } from './delayProxy.js';
export type { DelayProxyHandle } from './delayProxy.js';
