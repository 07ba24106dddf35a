/*
 * Builds the lint rules for the server, the app, the contract and the scripts as one ordered list
 * of config blocks. The shared recommended sets for JavaScript, TypeScript and Vue come first, and
 * the project's own blocks after them adjust single rules. Where two blocks set the same rule for
 * a file, the later block's options replace the earlier ones instead of merging. So
 * contract/index.ts, matched by both import-restricting blocks, obeys just the last one.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * The first object holds nothing but ignores, which makes ESLint skip those paths for the whole
 * list; with another key beside it, the patterns would limit that one object alone. In the import
 * patterns a leading ! lets a module back in, so it has to follow the wider pattern it excepts.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'server/build/**', 'node_modules/**', 'data/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // TypeBox stays out of the app bundle: the app takes the contract's types, and values only from its typebox-free
    // entry; the package format has a module of its own, so only the update code carries its signature check and zip reader
    files: ['app/**/*.ts', 'app/**/*.vue', 'contract/index.ts', 'contract/states.ts', 'contract/version.ts', 'contract/updatePackage.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['typebox', 'typebox/*', '@fastify/type-provider-typebox'], message: 'TypeBox belongs to the server.', allowTypeImports: true },
          { group: ['@contract/*', '!@contract/states', '!@contract/updatePackage'], message: "Import the contract from '@contract'.", allowTypeImports: true },
        ],
      }],
    },
  },
  {
    files: ['contract/index.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['typebox', 'typebox/*'], message: 'TypeBox belongs to the server.', allowTypeImports: true },
          { group: ['./*', '!./states', '!./pictures', '!./version', '!./receipt', '!./merkle', '!./beacon'], message: 'The schema modules carry TypeBox: re-export their types only.', allowTypeImports: true },
        ],
      }],
    },
  },
)
