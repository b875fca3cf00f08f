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
export { exchange, holdPort, startEchoServer, startSourceServer } from './tcp.js';
export type { EchoServerHandle, HeldPort } from './tcp.js';
export { startSessionBus } from './sessionBus.js';
export type { SessionBusHandle } from './sessionBus.js';
export { startStatusNotifier } from './statusNotifier.js';
export type { MenuEntry, StatusNotifierHandle } from './statusNotifier.js';
export { startDelayProxy } from './delayProxy.js';
export type { DelayProxyHandle } from './delayProxy.js';
export { makeCertificate, startVsftpd } from './vsftpd.js';
export type { VsftpdCertificate, VsftpdHandle, VsftpdOptions, VsftpdTls } from './vsftpd.js';
export { FTP_SERVER_KINDS, UNPACKED_DIR, startFtpServer } from './ftpd.js';
export type { FtpServerHandle, FtpServerKind, FtpServerOptions } from './ftpd.js';
export { startFaultProxy } from './faultProxy.js';
export type { Direction, FaultProxyHandle, FaultProxyOptions } from './faultProxy.js';
export { startSmallDisk } from './smallDisk.js';
export type { SmallDiskHandle } from './smallDisk.js';
export { createThrowawayUser } from './throwawayUser.js';
export type { ThrowawayUser, ThrowawayUserOptions } from './throwawayUser.js';
export { PASSPHRASE_KEY_KINDS, makeKey } from './clientKeys.js';
export type { KeyAlgorithm, KeyFormat, MadeKey } from './clientKeys.js';
export { DROPBEAR_USER, HOP_PASSWORD, HOP_USER } from './testUser.js';
export { JUMP_ADDRESS, JUMP_NS, OUTSIDE_ADDRESS, ensureJumpNet } from './jumpNet.js';
export { OTP_SECRET, PAM_CODE, PAM_PASSWORD, PAM_PASSWORD_AND_CODE, ensurePamService, nextOneTimeCode, resetOneTimeCodes } from './pam.js';
export { startDropbear } from './dropbear.js';
export type { DropbearHandle, DropbearOptions } from './dropbear.js';
