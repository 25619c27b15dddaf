import { buildSettings } from './settings';

export const settings = buildSettings(import.meta.env);
