import { InjectionToken } from '@angular/core';

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Position {
  readonly coords: Coordinates;
}

/** A location failure; code 1 means the member refused the permission. */
export interface LocationError {
  readonly code: number;
  readonly message: string;
}

export const PERMISSION_DENIED = 1;

export interface LocationPort {
  /** One position with the facility's default options; fails with a `LocationError`. */
  getCurrentPosition(): Promise<Position>;
}

/** Where directions lead: a point, and what a person would call it there. */
export interface Destination extends Coordinates {
  readonly name?: string;
}

/** The phone's navigation launcher: turn-by-turn directions to a point from where the member is. */
export interface NavigationLauncherPort {
  /** `name` is for showing only; a launcher may leave it out. */
  navigate(latitude: number, longitude: number, name?: string): Promise<unknown>;
}

export const LOCATION_PORT = new InjectionToken<LocationPort>('LOCATION_PORT');
export const NAVIGATION_LAUNCHER_PORT = new InjectionToken<NavigationLauncherPort>('NAVIGATION_LAUNCHER_PORT');

export function isLocationError(error: unknown): error is LocationError {
  return typeof error === 'object' && error !== null && typeof (error as LocationError).code === 'number';
}
