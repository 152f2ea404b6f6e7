export { UsersScreen, type UsersScreenProps } from './UsersScreen';
export { UserEditModal, type UserEditModalProps } from './UserEditModal';
export { UserCreateModal, type UserCreateModalProps } from './UserCreateModal';
export { UserLoginLinkModal, type UserLoginLinkModalProps } from './UserLoginLinkModal';
