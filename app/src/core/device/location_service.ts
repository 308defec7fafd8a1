import * as Location from 'expo-location';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The device's position; on the web the browser's geolocation stands behind the same calls. */
export const LocationService = {
  /** Asks for the foreground permission (the system's question shows if not answered yet). */
  async requestPermission(): Promise<boolean> {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED;
  },

  /** Best accuracy, no time limit; rejects when the position cannot be had. */
  async currentPosition(): Promise<Coordinates> {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
