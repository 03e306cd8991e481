// A position and the city it falls in, as the home, the gate, onboarding and the maps read them.

export interface LocationFix {
  lat: number;
  lng: number;
}

export interface ResolvedCity {
  nameAr: string;
  /** The Arabic name when the backend gives none. */
  nameFr: string;
  /** Absent outside the service area. */
  id: string | null;
  serviceable: boolean;
  lat: number;
  lng: number;
}
