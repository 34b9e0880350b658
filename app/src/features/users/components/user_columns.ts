import { RowSource, type TableColumn } from '../../../components/paged_table';
import { UserRole, type User } from '../../../models/user';

/** The columns of the farm's user table. */
export const USER_COLUMNS: readonly TableColumn<User>[] = [
  { heading: 'First Name', cell: (u) => u.firstName ?? '' },
  { heading: 'Last Name', cell: (u) => u.lastName ?? '' },
  { heading: 'Email', cell: (u) => u.email, email: true },
  { heading: 'Role', cell: (u) => UserRole.roleName(u.role) },
];

/** The row source of the user table: a tap on a row opens that user. */
export class UsersDataSource extends RowSource<User> {
  constructor(users: readonly User[], onRowTapped: (user: User) => void) {
    super(users, USER_COLUMNS, onRowTapped);
  }
}
