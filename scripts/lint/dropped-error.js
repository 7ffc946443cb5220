/**
 * A caught error is used (rethrown, logged, looked at) or the catch says in a comment why it may be dropped:
 * a failure swallowed without a word is where the cause of a broken download or connection goes missing.
 * Checks `try … catch` and a promise's rejection handler written in place (`.catch(…)`, `.then(…, …)`).
 */

/** Whether any name the catch binds is read in its body. */
function bindingUsed(sourceCode, node) {
  return sourceCode.getDeclaredVariables(node).some((variable) => variable.references.length > 0);
}

const hasComment = (sourceCode, node) => sourceCode.getCommentsInside(node).length > 0;

/** The statement a promise handler is written in: a comment just above it speaks for the handler. */
const HOLDS_STATEMENTS = new Set(['Program', 'BlockStatement', 'StaticBlock', 'SwitchCase', 'ClassBody']);

function statementOf(node) {
  let at = node;
  while (at.parent && !HOLDS_STATEMENTS.has(at.parent.type)) at = at.parent;
  return at;
}

/** A comment on the line above the handler's statement, or after the handler on its last line. */
function commentBeside(sourceCode, handler) {
  const statement = statementOf(handler);
  const above = sourceCode.getCommentsBefore(statement).at(-1);
  if (above && above.loc.end.line >= statement.loc.start.line - 1) return true;
  return sourceCode
    .getAllComments()
    .some((c) => c.loc.start.line === handler.loc.end.line && c.range[0] >= handler.range[1]);
}

export const droppedError = {
  meta: {
    type: 'problem',
    docs: { description: 'A caught error is used, or a comment in the catch says why it may be dropped.' },
    schema: [],
    messages: {
      dropped:
        'This catch drops the error: log it with its cause (platform/server-log), use it, or say in a comment here why it may be dropped.',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const checkHandler = (handler) => {
      if (!handler || (handler.type !== 'ArrowFunctionExpression' && handler.type !== 'FunctionExpression')) return;
      if (handler.params.length > 0 && bindingUsed(sourceCode, handler)) return;
      // the comment may stand within the handler, before it in the call, above its statement or after it
      if (hasComment(sourceCode, handler) || sourceCode.getCommentsBefore(handler).length > 0) return;
      if (commentBeside(sourceCode, handler)) return;
      context.report({ node: handler, messageId: 'dropped' });
    };
    return {
      CatchClause(node) {
        if (node.param && bindingUsed(sourceCode, node)) return;
        if (hasComment(sourceCode, node.body)) return;
        context.report({ node, messageId: 'dropped' });
      },
      'CallExpression[callee.property.name="catch"]'(node) {
        checkHandler(node.arguments[0]);
      },
      // the second handler of `.then(…, …)` catches as well
      'CallExpression[callee.property.name="then"]'(node) {
        checkHandler(node.arguments[1]);
      },
    };
  },
};

export default { rules: { 'dropped-error': droppedError } };
