export { LoginQuestionCard } from './LoginQuestionCard.js';
export { LoginQuestionDialog } from './LoginQuestionDialog.js';
export { installLoginQuestions, isLoginQuestion, useLoginQuestionStore } from './loginQuestionStore.js';
export { questionTitle } from './questionRules.js';
