// The live map lives in ./map with its rules; this keeps the older import path working.
export { default } from './map/MapView';
export type { MapViewProps } from './map/MapView';
