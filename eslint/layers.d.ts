// The plugin's shape for the TypeScript files that load it (its test).
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin;
export default plugin;
