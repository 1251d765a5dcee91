// The scenarios every engine runs (./engines/scenarios.ts), on webkit.
import { everyEngineScenarios } from './engines/scenarios';

everyEngineScenarios('webkit');
