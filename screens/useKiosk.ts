// Screens reach the kiosk's services through the record the application provides.
export { useKiosk } from '../kiosk/services/useKiosk';
