// Defined with the models, the lowest layer that uses it; core and the layers above import it from here too.
export * from '../../models/bytes';
