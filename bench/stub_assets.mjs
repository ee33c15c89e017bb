// Lets Node import app modules that pull in style sheets and raw SVGs (which
// only the bundler understands): each becomes an empty module.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (/\\.(css)$/.test(specifier) || /\\?raw$/.test(specifier) || /\\.svg$/.test(specifier)) {
    return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  }
  return next(specifier, context);
}`),
);
