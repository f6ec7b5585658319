// The project's own lint rules, registered in eslint.config.js as the plugin "local".
import noMainProcessImports from './no-main-process-imports.js';

export default {
  meta: { name: 'local' },
  rules: {
    'no-main-process-imports': noMainProcessImports,
  },
};
