// The main window's page script: the only code that does anything at load. It runs the boot.
import { boot } from './page/boot';

boot();
