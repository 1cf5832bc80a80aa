import gcoord from 'gcoord';

// The browser's geolocation is WGS-84; the app stores GCJ-02 positions, as its location service
// gives them. A signal seeded "where the phone stands" is seeded at the stored twin.

export interface Position {
  latitude: number;
  longitude: number;
}

/** Where the app stores a browser fix at `at`. */
export function stored(at: Position): Position {
  const [longitude, latitude] = gcoord.transform(
    [at.longitude, at.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  return { latitude, longitude };
}
