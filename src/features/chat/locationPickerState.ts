/**
 * The state of the location picker: the point is always the centre of the map under a fixed
 * pin. The device's position is asked at once; the address of the centre is looked up once the
 * map has been still for 500 ms; a place search moves the map to the chosen hit.
 */
import type { LocationService, PlaceResult } from "../../core/chat/locationService";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import type { LocationResult } from "./room/mediaExt";

export const PICKER_START = { lat: 39.9042, lng: 116.4074, zoom: 13 } as const;
export const STILLNESS_MS = 500;

/** What moves the map (the view's map follows it). */
export interface MapMove {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
  readonly serial: number;
}

export type LocationPickerService = Pick<
  LocationService,
  "getCurrentPosition" | "reverseGeocode" | "searchPlaceOrFail"
>;

export class _LocationPickerScreenState extends ScreenState {
  _center: { lat: number; lng: number } = { lat: PICKER_START.lat, lng: PICKER_START.lng };
  _address = "";
  _isGeocoding = false;
  _isLocating = false;
  _stillTimer: TimerHandle | null = null;
  _searchText = "";
  _searchResults: PlaceResult[] = [];
  _showResults = false;
  /** The latest search failed (not: found nothing); the view says so under the field. */
  _searchFailed = false;
  /** Counts the searches: only the latest one's answer is shown. */
  private _searchSerial = 0;
  _mapMove: MapMove | null = null;
  /** Closes the screen with a result (the view pops its page). */
  close: (result: LocationResult) => void = () => {};

  constructor(private readonly service: LocationPickerService) {
    super();
  }

  protected override initState(): void {
    void this._locateMe();
  }

  private _moveMap(lat: number, lng: number): void {
    this._mapMove = { lat, lng, zoom: 15, serial: (this._mapMove?.serial ?? 0) + 1 };
  }

  async _locateMe(): Promise<void> {
    this.setState(() => (this._isLocating = true));
    try {
      const position = await this.service.getCurrentPosition();
      if (position && this.mounted) {
        this.setState(() => {
          this._center = { lat: position.latitude, lng: position.longitude };
          this._moveMap(position.latitude, position.longitude);
        });
        void this._reverseGeocode(position.latitude, position.longitude);
      }
    } finally {
      if (this.mounted) this.setState(() => (this._isLocating = false));
    }
  }

  /** The map moved; only the user's own gestures count. */
  _onMapMoved(lat: number, lng: number, byGesture: boolean): void {
    if (!byGesture) return;
    this.setState(() => (this._center = { lat, lng }));
    const clock = platform().clock;
    clock.clearTimeout(this._stillTimer);
    this._stillTimer = clock.setTimeout(() => {
      this._stillTimer = null;
      void this._reverseGeocode(lat, lng);
    }, STILLNESS_MS);
  }

  async _reverseGeocode(lat: number, lng: number): Promise<void> {
    this.setState(() => (this._isGeocoding = true));
    const address = await this.service.reverseGeocode(lat, lng);
    if (!this.mounted) return;
    this.setState(() => {
      this._address = address ?? "";
      this._isGeocoding = false;
    });
  }

  async _onSearch(text: string): Promise<void> {
    const serial = ++this._searchSerial;
    this.setState(() => {
      this._searchText = text;
      this._searchFailed = false;
    });
    if (text.trim() === "") {
      this.setState(() => {
        this._searchResults = [];
        this._showResults = false;
      });
      return;
    }
    let results: PlaceResult[];
    try {
      results = await this.service.searchPlaceOrFail(text);
    } catch {
      if (!this.mounted || serial !== this._searchSerial) return;
      this.setState(() => {
        this._searchResults = [];
        this._showResults = false;
        this._searchFailed = true;
      });
      return;
    }
    if (!this.mounted || serial !== this._searchSerial) return;
    this.setState(() => {
      this._searchResults = results;
      this._showResults = results.length > 0;
    });
  }

  _selectSearchResult(place: PlaceResult): void {
    this.setState(() => {
      this._center = { lat: place.lat, lng: place.lon };
      this._address = place.displayName;
      this._showResults = false;
      this._searchFailed = false;
      this._searchText = "";
      this._moveMap(place.lat, place.lon);
    });
  }

  _send(): void {
    this.close({ lat: this._center.lat, lng: this._center.lng, address: this._address });
  }

  override dispose(): void {
    platform().clock.clearTimeout(this._stillTimer);
    this._stillTimer = null;
    super.dispose();
  }
}
