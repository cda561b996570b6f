// The message renderers of the chat page.
export { ChatMarkdown, chatMarkdownComponents, documentMarkdownComponents, ExternalAnchor, type ChatMarkdownProps } from './ChatMarkdown';
export { FollowUpStrip, type FollowUpStripProps } from './FollowUpStrip';
export {
  AssistantMessageBody, MessageRenderProvider, MessageSources, ThinkingBlock, TokenUsageLine, ToolsUsedBlock,
  useMessageRenderState, type CitationTarget, type MessageRenderState, type ToolStatus,
} from './MessageParts';
export { AssistantMessageView, MessageView, UserMessageView, type AssistantMessageViewProps, type MessageViewProps, type UserMessageViewProps } from './MessageView';
export { SourceLink, type SourceLinkProps } from './SourceLink';
export { ToolCallList, ToolCallStatusIcon, useToolLabel, type ToolCallListProps } from './ToolCallList';
export { WebImageGrid, WebImageTile } from './WebImages';
export { citationLocator, formatCompactNumber } from './format';
export { imageHostLabel, openWebAddress, webAddress } from './links';
export { distinctToolNames, formatToolCallDetail, groupConsecutiveToolCalls, prettifyToolName, toolCallGroupStatus, type ToolCallGroup } from './tool-calls';
