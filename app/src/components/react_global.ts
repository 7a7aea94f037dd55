import React from 'react';

// The image editor's compiled code reads React from the global scope.
(globalThis as { React?: typeof React }).React = React;
