import type { VelmoraResponse } from '@shared/types';
import type { AiPositionsData, MeData, PositionsData, ShelterZonesData, WeatherData } from '@/appTypes';
import { PlaceholderPanel } from './Placeholder';

export interface MapViewProps {
  me: MeData | null;
  positions: PositionsData | null;
  ai: AiPositionsData | null;
  positionsResponse: VelmoraResponse<PositionsData> | null;
  aiResponse: VelmoraResponse<AiPositionsData> | null;
  shelters?: ShelterZonesData | null;
  weather?: WeatherData | null;
  lastRefreshAt: number | null;
  loading: boolean;
  onRefresh: () => void;
  detached?: boolean;
}

export default function MapView(_props: MapViewProps) {
  return <PlaceholderPanel title="Map" testId="view-map" />;
}
