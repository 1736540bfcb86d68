/*
 * Lint rules for the whole project, with a stricter layer for the code under src/taxi. There,
 * browser globals and direct imports of the map or Capacitor packages are errors, and each message
 * names the port to use instead.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

// Screens and services reach the browser or the phone only through the platform ports.
const platformGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Use a platform port (src/platform/ports.ts) instead.',
}));
const platformImports = {
  patterns: [
    { group: ['leaflet', 'leaflet/*'], message: 'Use the map port instead.' },
    { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Use a platform port instead.' },
  ],
};

/**
 * Later entries win over earlier ones, so the switched-off Vue rules must stay after the
 * recommended set that turns them on. The first entry holds nothing but ignores, which makes it
 * apply to the whole run. Unused names pass when they start with an underscore.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'tools/**', 'node_modules/**', 'coverage/**', 'data/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/taxi/**/*.ts', 'src/taxi/**/*.vue'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', platformImports],
    },
  },
);
