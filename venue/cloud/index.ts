export {
  createCloud,
  startCloud,
  HANDLERS,
  type BrokerLike,
  type Cloud,
  type CloudOptions,
  type CloudServer,
} from './cloud';
export { DEMO, type VenueData } from './data';
export { BOOKING_PATHS, type FaultSwitches, type Faults } from './faults';
