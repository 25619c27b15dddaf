import { engineFlows } from './engine_flows';

engineFlows('firefox');
