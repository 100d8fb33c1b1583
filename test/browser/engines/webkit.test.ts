import { webkitTest } from './fixtures.ts';
import { defineFlows } from './flows.ts';

defineFlows(webkitTest as unknown as Parameters<typeof defineFlows>[0]);
