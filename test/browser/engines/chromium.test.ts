import { engineTest } from './fixtures.ts';
import { defineFlows } from './flows.ts';

defineFlows(engineTest);
