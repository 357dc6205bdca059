// Imports every simulated peer so that each registers itself with startSim.
// Order matters: later peers may reach earlier ones through the context.
import './accountServer';
