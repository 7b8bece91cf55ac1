// The test command's first step: `tsx tool/ensure_test_tools.ts`.
import { ensureTestTools } from './test_tools';

process.exit(ensureTestTools());
