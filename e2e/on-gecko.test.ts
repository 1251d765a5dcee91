// The scenarios every engine runs (./engines/scenarios.ts), on gecko.
import { everyEngineScenarios } from './engines/scenarios';

everyEngineScenarios('gecko');
