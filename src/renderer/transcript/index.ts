// The transcript's components and helpers, as the app frame mounts them.
export { Transcript, renderItem, latestPromptId, type TranscriptProps, type TranscriptContext } from './Transcript';
export { ChatMessage, type ChatMessageProps } from './ChatMessage';
export { ActionIcon, type ActionIconProps, type IconAction } from './ActionIcon';
export { Markdown, type MarkdownProps } from './Markdown';
export { ToolRow, type ToolRowProps } from './ToolRow';
export { ApprovalCard, type ApprovalCardProps } from './ApprovalCard';
export { PlanCard, FOCUS_COMPOSER_EVENT, type PlanCardProps, type PlanDecision } from './PlanCard';
export { short, toolLabel } from './tool-label';
