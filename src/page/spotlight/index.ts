export { SpotlightModal, KIND_ICON } from './SpotlightModal.js';
export { KIND_LABEL, ACTIONS, buildItems, results, groupResults, searchIndex } from './items.js';
export type { SpotlightItem, ItemKind, ResultGroup, TransferLike } from './items.js';
