// The scenarios every engine runs (./engines/scenarios.ts), on chromium.
import { everyEngineScenarios } from './engines/scenarios';

everyEngineScenarios('chromium');
