// Registers the Material 3 elements only the settings screen uses, loaded when it first opens.
import '@material/web/switch/switch.js';
