// The device's clock, installed as the app's install module does, so the code under test
// reads the time as it does in the app (fake timers move it).
import { installClock } from '../src/models/clock';
import { systemClock } from '../src/platform/clock';

installClock(systemClock);
