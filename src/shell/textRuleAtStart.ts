// Imported first by the entry point: the rule is in place before any screen module loads.
import { applyTextRule } from './textRule';

applyTextRule();
