/** A flock object as the server lists it; `fields` override the defaults. */
export function serverFlock(fields: { id: number; farm_id: number } & Record<string, unknown>) {
  return {
    name: `Flock ${fields.id}`,
    arrival_date: '2024-01-05',
    initial_count: 500,
    current_count: 480,
    age_weeks: 20,
    status: 1,
    ...fields,
  };
}
