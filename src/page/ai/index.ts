export { ApprovalDialog, dangerLabel } from './ApprovalDialog.js';
export { installApprovalQueue, isApprovalRequest, useApprovalStore } from './approvalQueue.js';
export type { ApprovalQueueState } from './approvalQueue.js';
export { POLICIES, policyLabel } from './policies.js';
