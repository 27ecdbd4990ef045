// The kit every screen is drawn with: theme, shared controls, message bar and dialogs, formatters.
export { palette } from './ui/palette';
export { buildTheme, switchColors, fieldStyle, hintColor } from './ui/theme';
export { MainButton, TextLink, Logo, Spinner, useSvgId } from './ui/controls';
export { SubPage, ListRow, PullToRefresh } from './ui/frames';
export { UiHost, toast, confirm, type ConfirmOptions } from './ui/host';
export { formatDate, formatAgo } from './ui/format';
export { cornerClipPath } from './ui/corner';
export { headingText, mutedBodyText } from './ui/text';
