/** The made-up drivers who answer orders; each drives one car of the fleet. */
export interface Driver {
  id: number;
  carId: number;
  indicative: string;
  name: string;
  carModel: string;
  licencePlate: string;
  dispatchName: string;
  rating: number;
  avatar: string;
}

/**
 * Ids must stay unique, since the lookup below stops at the first match.
 */
export const DRIVERS: readonly Driver[] = [
  { id: 101, carId: 21, indicative: '12', name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 12 RDM', dispatchName: 'Valmora Taxi', rating: 4.8, avatar: 'driver-101.svg' },
  { id: 102, carId: 22, indicative: '15', name: 'Ioana Prăjan', carModel: 'Skoda Octavia', licencePlate: 'VM 15 IPJ', dispatchName: 'Valmora Taxi', rating: 4.6, avatar: 'driver-102.svg' },
  { id: 103, carId: 23, indicative: '27', name: 'Mihai Colțeanu', carModel: 'Toyota Corolla', licencePlate: 'VM 27 MCT', dispatchName: 'Rapid Cab', rating: 4.2, avatar: 'driver-103.svg' },
  { id: 104, carId: 24, indicative: '31', name: 'Elena Surdu', carModel: 'Hyundai i30', licencePlate: 'VM 31 ESD', dispatchName: 'Rapid Cab', rating: 5, avatar: 'driver-104.svg' },
  { id: 105, carId: 25, indicative: '44', name: 'Victor Bălan', carModel: 'Renault Megane', licencePlate: 'VM 44 VBL', dispatchName: 'Valmora Taxi', rating: 3.9, avatar: 'driver-105.svg' },
];

/**
 * An id outside the list gives undefined, which the caller has to handle.
 */
export function driverById(id: number): Driver | undefined {
  return DRIVERS.find((d) => d.id === id);
}

/**
 * Takes the first letter of each word, keeps two and raises them: "ana maria pop" gives "AM", a
 * single word gives one letter. An empty name, or the empty piece that a leading space leaves,
 * adds nothing instead of the text "undefined".
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
}
