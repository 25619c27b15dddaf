import { services } from '../platform/services';
import { SharedStoreLoader } from './shared_store';

// The run's one store object, shared by CreditData and SoundData.
export const sharedStore = new SharedStoreLoader(() => services.preferences);
