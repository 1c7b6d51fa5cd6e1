// Last module of start-up: everything else is loaded, so end start-up here.
import { startUp } from './signin';

void startUp();
