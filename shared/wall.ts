// How long members' wall texts may be: the app's fields stop there and the service refuses more.

/** Longest post text, in characters as the app's fields count them (UTF-16 units), once trimmed. */
export const POST_BODY_MAX = 5000;
/** Longest comment text, counted the same way. */
export const COMMENT_BODY_MAX = 2000;
