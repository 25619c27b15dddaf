import { engineFlows } from './engine_flows';

engineFlows('chromium');
