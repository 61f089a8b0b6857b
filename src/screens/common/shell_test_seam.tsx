// Browser tests reach the shell's pieces (page stack, dialogs, map, the map's line raster,
// pull-to-refresh) through this seam; it is installed only when a test sets
// window.__VANDRO_TEST__.
import Box from '@mui/material/Box';
import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import type { GeoPoint } from '../../models/geo';
import { openPageCount, type PageHandle, pushPage, useBackHandler } from '../navigation';
import { LineRaster } from '../route_map/engine/line_raster';
import { MapCamera, type MapDot, type RouteLine, RouteMap } from '../route_map/route_map';
import { type ConfirmOptions, confirmDialog } from './confirm_dialog';
import { PullToRefresh } from './pull_to_refresh';

export interface MapSeamProps {
  center: GeoPoint;
  zoom: number;
  lines: RouteLine[];
  dots: MapDot[];
  canvas?: boolean;
}

export interface ShellTestSeam {
  /**
   * Pushes a plain page with "Close with yes" / "Close with no" buttons and a "Hold back"
   * checkbox that makes its back handler take the back action; completes with its result.
   */
  pushTestPage(title: string): Promise<boolean | undefined>;
  /** Pages and dialogs open above the root. */
  depth(): number;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Pushes a page holding one full-size route map. */
  showMap(props: MapSeamProps): void;
  /** Renders the shown map again with new props. */
  updateMap(props: MapSeamProps): void;
  moveCamera(point: GeoPoint, zoom: number): void;
  cameraZoom(): number;
  /** The map's line raster, to set beside the canvas's own stroke. */
  LineRaster: typeof LineRaster;
  /** Pushes a page with a pull-to-refresh list; each refresh waits for finishRefresh(). */
  showPullList(): void;
  refreshCount(): number;
  finishRefresh(): void;
}

declare global {
  interface Window {
    __vandroShell?: ShellTestSeam;
  }
}

function TestPage({ title, page }: { title: string; page: PageHandle<boolean> }): ReactNode {
  const hold = useRef(false);
  useBackHandler(() => hold.current);
  return (
    <section aria-label={title}>
      <h1>{title}</h1>
      <button type="button" onClick={() => page.close(true)}>
        Close with yes
      </button>
      <button type="button" onClick={() => page.close(false)}>
        Close with no
      </button>
      <label>
        <input
          type="checkbox"
          onChange={(e) => {
            hold.current = e.target.checked;
          }}
        />{' '}
        Hold back
      </label>
    </section>
  );
}

let mapProps: MapSeamProps | null = null;
const mapListeners = new Set<() => void>();
const camera = new MapCamera();

function MapPage(): ReactNode {
  const props = useSyncExternalStore(
    (l) => {
      mapListeners.add(l);
      return () => mapListeners.delete(l);
    },
    () => mapProps,
  );
  if (!props) return null;
  return <RouteMap camera={camera} {...props} />;
}

let refreshes = 0;
let pendingRefresh: (() => void) | null = null;

function PullList(): ReactNode {
  const [rows] = useState(() => Array.from({ length: 40 }, (_, i) => `Row ${i + 1}`));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh
        padding="16px"
        onRefresh={() => {
          refreshes += 1;
          return new Promise<void>((done) => {
            pendingRefresh = done;
          });
        }}
      >
        {rows.map((r) => (
          <Box key={r} sx={{ py: 1.5 }}>
            {r}
          </Box>
        ))}
      </PullToRefresh>
    </Box>
  );
}

export function installShellTestSeam(): void {
  if (typeof window === 'undefined' || !window.__VANDRO_TEST__) return;
  window.__vandroShell = {
    pushTestPage: (title) => pushPage<boolean>((page) => <TestPage title={title} page={page} />),
    depth: openPageCount,
    confirm: confirmDialog,
    showMap(props) {
      mapProps = props;
      void pushPage(() => <MapPage />);
    },
    updateMap(props) {
      mapProps = props;
      for (const l of mapListeners) l();
    },
    moveCamera: (point, zoom) => camera.move(point, zoom),
    cameraZoom: () => camera.zoom,
    LineRaster,
    showPullList() {
      void pushPage(() => <PullList />);
    },
    refreshCount: () => refreshes,
    finishRefresh() {
      pendingRefresh?.();
      pendingRefresh = null;
    },
  };
}
