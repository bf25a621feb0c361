/**
 * The fixed table of Cuba's provinces and their municipalities, in their customary order. A
 * municipality is always taken together with its province: "San Luis" exists in two of them.
 */

/** The whole country; offered before the provinces where a zone may cover all of Cuba. */
export const CUBA_ENTERA = 'Cuba entera';

const TABLE: readonly (readonly [string, readonly string[]])[] = [
  ['Pinar del Río', ['Sandino', 'Mantua', 'Minas de Matahambre', 'Viñales', 'La Palma', 'Los Palacios', 'Consolación del Sur', 'Pinar del Río', 'San Luis', 'San Juan y Martínez', 'Guane']],
  ['Artemisa', ['Bahía Honda', 'Mariel', 'Guanajay', 'Caimito', 'Bauta', 'San Antonio de los Baños', 'Güira de Melena', 'Alquízar', 'Artemisa', 'Candelaria', 'San Cristóbal']],
  ['La Habana', ['Playa', 'Plaza de la Revolución', 'Centro Habana', 'La Habana Vieja', 'Regla', 'La Habana del Este', 'Guanabacoa', 'San Miguel del Padrón', 'Diez de Octubre', 'Cerro', 'Marianao', 'La Lisa', 'Boyeros', 'Arroyo Naranjo', 'Cotorro']],
  ['Mayabeque', ['Bejucal', 'San José de las Lajas', 'Jaruco', 'Santa Cruz del Norte', 'Madruga', 'Nueva Paz', 'San Nicolás', 'Güines', 'Melena del Sur', 'Batabanó', 'Quivicán']],
  ['Matanzas', ['Cárdenas', 'Colón', 'Ciénaga de Zapata', 'Jagüey Grande', 'Jovellanos', 'Limonar', 'Los Arabos', 'Martí', 'Matanzas', 'Pedro Betancourt', 'Perico', 'Unión de Reyes', 'Calimete']],
  ['Cienfuegos', ['Aguada de Pasajeros', 'Rodas', 'Palmira', 'Lajas', 'Cruces', 'Cumanayagua', 'Cienfuegos', 'Abreus']],
  ['Villa Clara', ['Corralillo', 'Quemado de Güines', 'Sagua la Grande', 'Encrucijada', 'Camajuaní', 'Caibarién', 'Remedios', 'Placetas', 'Santa Clara', 'Cifuentes', 'Santo Domingo', 'Ranchuelo', 'Manicaragua']],
  ['Sancti Spíritus', ['Yaguajay', 'Jatibonico', 'Taguasco', 'Cabaiguán', 'Fomento', 'Trinidad', 'Sancti Spíritus', 'La Sierpe']],
  ['Ciego de Ávila', ['Chambas', 'Morón', 'Bolivia', 'Primero de Enero', 'Ciro Redondo', 'Florencia', 'Majagua', 'Ciego de Ávila', 'Venezuela', 'Baraguá']],
  ['Camagüey', ['Carlos Manuel de Céspedes', 'Esmeralda', 'Sierra de Cubitas', 'Minas', 'Nuevitas', 'Guáimaro', 'Sibanicú', 'Camagüey', 'Florida', 'Vertientes', 'Jimaguayú', 'Najasa', 'Santa Cruz del Sur']],
  ['Las Tunas', ['Manatí', 'Puerto Padre', 'Jesús Menéndez', 'Majibacoa', 'Las Tunas', 'Jobabo', 'Colombia', 'Amancio']],
  ['Granma', ['Río Cauto', 'Cauto Cristo', 'Jiguaní', 'Bayamo', 'Guisa', 'Buey Arriba', 'Bartolomé Masó', 'Yara', 'Manzanillo', 'Campechuela', 'Media Luna', 'Niquero', 'Pilón']],
  ['Holguín', ['Gibara', 'Rafael Freyre', 'Banes', 'Antilla', 'Báguano', 'Holguín', 'Calixto García', 'Cacocum', 'Urbano Noris', 'Cueto', 'Mayarí', 'Frank País', 'Sagua de Tánamo', 'Moa']],
  ['Santiago de Cuba', ['Contramaestre', 'Mella', 'San Luis', 'Segundo Frente', 'Songo-La Maya', 'Santiago de Cuba', 'Palma Soriano', 'Tercer Frente', 'Guamá']],
  ['Guantánamo', ['El Salvador', 'Manuel Tames', 'Yateras', 'Baracoa', 'Maisí', 'Imías', 'San Antonio del Sur', 'Caimanera', 'Guantánamo', 'Niceto Pérez']],
  ['Isla de la Juventud', ['Isla de la Juventud']],
];

const MUNICIPALITIES: ReadonlyMap<string, readonly string[]> = new Map(
  TABLE.map(([province, municipalities]) => [province, Object.freeze([...municipalities])]),
);

/** The 16 provinces, without "Cuba entera" (where a real place is needed, as for a delivery). */
export const CUBA_PROVINCES: readonly string[] = Object.freeze(TABLE.map(([province]) => province));

/** "Cuba entera" followed by the 16 provinces. */
export const PROVINCES: readonly string[] = Object.freeze([CUBA_ENTERA, ...CUBA_PROVINCES]);

const NONE: readonly string[] = Object.freeze([]);

/** The municipalities of a province; empty for "Cuba entera" and for any text not in the table. */
export function municipalitiesOf(province: string): readonly string[] {
  return MUNICIPALITIES.get(province) ?? NONE;
}
