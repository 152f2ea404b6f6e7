const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist-web/**', 'dist-e2e/**', 'dist-bench/**', 'dist-android/**', 'artifacts/**', '.expo/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native', importNames: ['Alert', 'ToastAndroid'], message: 'Use the dialogs port (getPlatform().dialogs).' },
            // A modal shown above an alert would hide it: the app's modal keeps the alert layer on top.
            { name: 'react-native', importNames: ['Modal'], message: "Use Modal from '@/ui/Modal'." },
            // The index pulls every icon family, and with it every font, into both bundles.
            { name: '@expo/vector-icons', message: "Import the family's own module, e.g. '@expo/vector-icons/Ionicons'." },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='log'] Identifier[name=/^(password|cookie|sessionCookie|session_cookie)$/]",
          message: 'Never log passwords or cookies.',
        },
      ],
    },
  },
  {
    files: ['src/platform/device/**', 'src/platform/web/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
