// Imports every simulated peer so that each registers itself with startSim.
// Order matters: later peers may reach earlier ones through the context
// (the device server asks the broker for a device's media session).
import './accountServer';
import './broker';
import './cloudServer';
import './card';
import './deviceServer';
