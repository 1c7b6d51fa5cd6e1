// The system settings module at load: the stored theme applied, the pages wired.
import { startSystemSettings } from './system-settings';

startSystemSettings();
