/*
 * Shows the titled placeholder panel for the inventory; the props fix the caller's contract but
 * are not read.
 */
import type { StatusViewData } from '@/appTypes';
import { PlaceholderPanel } from './Placeholder';

export interface DinoInventoryProps {
  statusData: StatusViewData;
  nowMs: number;
  onRefresh: () => void;
}

export default function DinoInventory(_props: DinoInventoryProps) {
  return <PlaceholderPanel title="Inventory" testId="view-inventory" />;
}
