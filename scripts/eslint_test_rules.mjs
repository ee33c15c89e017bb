// Lint rules for the tests themselves.
//
// A test body that returns early where the machine lacks something passes
// without having run, and the summary never lists it as skipped. Such a test
// says why with `it.skipIf(reason)` instead.

const TEST_FUNCTIONS = new Set(['it', 'test']);

/** The name a call chain starts from: `it` for it(...), it.skipIf(x)(...), it.each(t)(...). */
function rootName(node) {
  let current = node;
  for (;;) {
    if (current.type === 'CallExpression') current = current.callee;
    else if (current.type === 'MemberExpression') current = current.object;
    else if (current.type === 'Identifier') return current.name;
    else return null;
  }
}

const FUNCTION_TYPES = new Set([
  'FunctionExpression',
  'ArrowFunctionExpression',
  'FunctionDeclaration',
]);

const noEarlyReturnInTest = {
  meta: {
    type: 'problem',
    docs: { description: 'a test that cannot run here skips with its reason, never passes empty' },
    messages: {
      early:
        'a bare return in a test body passes it without running: skip it with it.skipIf(reason) and titleSayingWhy',
    },
    schema: [],
  },
  create(context) {
    return {
      ReturnStatement(node) {
        if (node.argument) return;
        let fn = node.parent;
        while (fn && !FUNCTION_TYPES.has(fn.type)) fn = fn.parent;
        const call = fn?.parent;
        if (call?.type !== 'CallExpression' || !call.arguments.includes(fn)) return;
        if (TEST_FUNCTIONS.has(rootName(call.callee))) context.report({ node, messageId: 'early' });
      },
    };
  },
};

export default { rules: { 'no-early-return-in-test': noEarlyReturnInTest } };
